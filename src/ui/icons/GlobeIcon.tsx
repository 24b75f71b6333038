import { Circle, Path } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function GlobeIcon({ size = 32, color = '#666' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Circle cx={24} cy={24} r={18} stroke={color} {...LINE} />
      <Path d="M6 24 H42" stroke={color} {...LINE} />
      <Path d="M24 6 C15 13 15 35 24 42 M24 6 C33 13 33 35 24 42" stroke={color} {...LINE} />
    </IconSvg>
  );
}
