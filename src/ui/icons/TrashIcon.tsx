import { Path } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function TrashIcon({ size = 28, color = '#666' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Path d="M8 13 H40" stroke={color} {...LINE} />
      <Path d="M18.5 13 V9 A2 2 0 0 1 20.5 7 H27.5 A2 2 0 0 1 29.5 9 V13" stroke={color} {...LINE} />
      <Path d="M12 13 L14 40 A3 3 0 0 0 17 43 H31 A3 3 0 0 0 34 40 L36 13" stroke={color} {...LINE} />
      <Path d="M20 20 V36 M24 20 V36 M28 20 V36" stroke={color} {...LINE} strokeWidth={2} />
    </IconSvg>
  );
}
