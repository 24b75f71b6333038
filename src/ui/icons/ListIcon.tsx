import { Path, Rect } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function ListIcon({ size = 36, color = '#CCC' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Rect x={9} y={5} width={30} height={38} rx={4} stroke={color} {...LINE} />
      <Rect x={12.5} y={8.5} width={23} height={7} rx={2} fill={color} opacity={0.3} />
      <Path d="M15 23 H33 M15 30 H33 M15 37 H26" stroke={color} {...LINE} />
    </IconSvg>
  );
}
