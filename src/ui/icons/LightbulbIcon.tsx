import { Path } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function LightbulbIcon({ size = 18, color = '#FFB74D' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Path
        d="M18 32 V29.5 C14.4 27.1 12 23.3 12 19 A12 12 0 0 1 36 19 C36 23.3 33.6 27.1 30 29.5 V32 Z"
        stroke={color}
        {...LINE}
      />
      <Path d="M19 37 H29 M21 42 H27" stroke={color} {...LINE} />
    </IconSvg>
  );
}
