import { Path } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function CloudIcon({ size = 28, color = '#666' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Path
        d="M14 37 H35 A9 9 0 0 0 36.5 19.1 A12.5 12.5 0 0 0 12.6 22.1 A7.5 7.5 0 0 0 14 37 Z"
        stroke={color}
        {...LINE}
      />
    </IconSvg>
  );
}
