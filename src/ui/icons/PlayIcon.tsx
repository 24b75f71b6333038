import { Path } from '../../platform/svg';

import { IconSvg, type IconProps } from './IconSvg';

export function PlayIcon({ size = 28, color = '#fff' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Path d="M17 11 L37 24 L17 37 Z" fill={color} stroke={color} strokeWidth={2} strokeLinejoin="round" />
    </IconSvg>
  );
}
