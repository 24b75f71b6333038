import { Path } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

const STAR =
  'M24 6.5 L28.8 18.9 L42.1 19.6 L31.8 28 L35.2 40.9 L24 33.7 L12.8 40.9 L16.2 28 L5.9 19.6 L19.2 18.9 Z';
const ASTERISK = 'M24 31.5 V22.5 M20.1 29.3 L27.9 24.8 M20.1 24.8 L27.9 29.3';

export function StarOfLifeIcon({ size = 18, color = '#EF5350' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Path d={STAR} stroke={color} {...LINE} />
      <Path d={ASTERISK} stroke={color} {...LINE} strokeWidth={2} />
    </IconSvg>
  );
}
