import { Path, Rect } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function MicIcon({ size = 48, color = '#333' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Rect x={18} y={5} width={12} height={23} rx={6} stroke={color} {...LINE} />
      <Path d="M12 21 V23 A12 12 0 0 0 36 23 V21" stroke={color} {...LINE} />
      <Path d="M24 35 V42 M17 42 H31" stroke={color} {...LINE} />
    </IconSvg>
  );
}
