import { Path, Rect } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function DeviceIcon({ size = 32, color = '#666' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Rect x={12} y={4} width={24} height={40} rx={4} stroke={color} {...LINE} />
      <Rect x={16} y={11} width={16} height={23} rx={1.5} stroke={color} {...LINE} />
      <Path d="M21 7.5 H27 M20 39 H28" stroke={color} {...LINE} />
    </IconSvg>
  );
}
