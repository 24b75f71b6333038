import { Path } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function RefreshIcon({ size = 18, color = '#666' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Path d="M39 24 A15 15 0 1 1 34.6 13.4" stroke={color} {...LINE} />
      <Path d="M35 5.5 V13.8 H26.7" stroke={color} {...LINE} />
    </IconSvg>
  );
}
