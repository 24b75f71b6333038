import { Circle, Path } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function UserIcon({ size = 22, color = '#333' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Circle cx={24} cy={16} r={8.5} stroke={color} {...LINE} />
      <Path d="M8.5 42 A15.5 15.5 0 0 1 39.5 42" stroke={color} {...LINE} />
    </IconSvg>
  );
}
