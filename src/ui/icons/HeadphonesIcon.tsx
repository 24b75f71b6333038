import { Path, Rect } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function HeadphonesIcon({ size = 28, color = '#666' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Path d="M8 30 V24 A16 16 0 0 1 40 24 V30" stroke={color} {...LINE} />
      <Rect x={6} y={28} width={9} height={13} rx={3} stroke={color} {...LINE} />
      <Rect x={33} y={28} width={9} height={13} rx={3} stroke={color} {...LINE} />
    </IconSvg>
  );
}
