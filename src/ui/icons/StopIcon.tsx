import { Rect } from '../../platform/svg';

import { IconSvg, type IconProps } from './IconSvg';

export function StopIcon({ size = 48, color = '#fff' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Rect x={14} y={14} width={20} height={20} rx={5} fill={color} />
    </IconSvg>
  );
}
