import { Path } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function CheckMarkIcon({ size = 16, color = '#333' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Path d="M10 25 L20 35 L38 14" stroke={color} {...LINE} strokeWidth={3.5} />
    </IconSvg>
  );
}
