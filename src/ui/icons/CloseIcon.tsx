import { Path } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function CloseIcon({ size = 28, color = '#333' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Path d="M12 12 L36 36 M36 12 L12 36" stroke={color} {...LINE} />
    </IconSvg>
  );
}
