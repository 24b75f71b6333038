import { Circle, Path, Rect } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

const KEY_X = [13, 20, 28, 35];
const ROW_Y = [19.5, 25.5];

export function KeyboardIcon({ size = 28, color = '#666' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Rect x={4} y={11} width={40} height={26} rx={6} stroke={color} {...LINE} />
      {ROW_Y.flatMap((cy) =>
        KEY_X.map((cx) => <Circle key={`${cx}-${cy}`} cx={cx} cy={cy} r={1.8} fill={color} />),
      )}
      <Path d="M16 31.5 H32" stroke={color} {...LINE} />
    </IconSvg>
  );
}
