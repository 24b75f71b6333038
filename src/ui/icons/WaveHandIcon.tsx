import { Path } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

const HAND =
  'M14 28 V14 A3 3 0 0 1 20 14 V10 A3 3 0 0 1 26 10 V12 A3 3 0 0 1 32 12 V16 A3 3 0 0 1 38 16 V30 ' +
  'A14 14 0 0 1 24 44 A12.5 12.5 0 0 1 13 37.5 L7.5 30 A3 3 0 0 1 12.5 26.5 Z';

export function WaveHandIcon({ size = 18, color = '#FF8A65' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Path d={HAND} stroke={color} {...LINE} />
      <Path d="M20 14 V24 M26 12 V24 M32 16 V24" stroke={color} {...LINE} />
    </IconSvg>
  );
}
