import { Circle, Rect } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

const KEYS: readonly [number, number][] = [
  [17, 27],
  [24, 27],
  [31, 27],
  [17, 34],
  [24, 34],
  [31, 34],
  [17, 40],
];

export function CalcIcon({ size = 18, color = '#81C784' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Rect x={10} y={4} width={28} height={40} rx={4} stroke={color} {...LINE} />
      <Rect x={14} y={9} width={20} height={9} rx={2} fill={color} opacity={0.25} />
      {KEYS.map(([cx, cy]) => (
        <Circle key={`${cx}-${cy}`} cx={cx} cy={cy} r={2} fill={color} />
      ))}
    </IconSvg>
  );
}
