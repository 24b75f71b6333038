import { Circle, Path } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function CompassIcon({ size = 18, color = '#4FC3F7' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Circle cx={24} cy={24} r={18} stroke={color} {...LINE} />
      <Path
        d="M32 16 L27.5 27.5 L16 32 L20.5 20.5 Z"
        fill={color}
        stroke={color}
        strokeWidth={1}
        strokeLinejoin="round"
      />
      <Circle cx={24} cy={24} r={2.5} fill="#fff" />
    </IconSvg>
  );
}
