import { Path } from '../../platform/svg';

import { COLORS } from '../theme';
import { IconSvg, type IconProps } from './IconSvg';

const WHITE = new Set(['#fff', '#ffffff', 'white']);

/** On the coral send button the plane is white, so its fold must stay visible. */
export function sendFoldColor(color: string): string {
  return WHITE.has(color.trim().toLowerCase()) ? COLORS.primary : color;
}

export function SendIcon({ size = 28, color = '#fff' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Path
        d="M5 22 L43 6 L32 43 L22.5 27.5 Z"
        fill={color}
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
      />
      <Path d="M22.5 27.5 L43 6" stroke={sendFoldColor(color)} strokeWidth={2} strokeLinecap="round" />
    </IconSvg>
  );
}
