import { Path } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function SpeakerIcon({ size = 28, color = '#666' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Path
        d="M7 18 H15 L25 9 V39 L15 30 H7 Z"
        fill={color}
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
      />
      <Path d="M31 18 A8.5 8.5 0 0 1 31 30 M35.5 12 A16 16 0 0 1 35.5 36" stroke={color} {...LINE} />
    </IconSvg>
  );
}
