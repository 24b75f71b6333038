import { Path, Rect } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function ClipboardIcon({ size = 20, color = '#333' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Path d="M31 10 H33 A3 3 0 0 1 36 13 V16" stroke={color} {...LINE} />
      <Path d="M17 10 H15 A3 3 0 0 0 12 13 V39 A3 3 0 0 0 15 42 H18" stroke={color} {...LINE} />
      <Rect x={20} y={18} width={20} height={26} rx={3} stroke={color} {...LINE} />
      <Rect x={17} y={5} width={14} height={8} rx={2.5} stroke={color} {...LINE} />
    </IconSvg>
  );
}
