import { Path } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function BoltIcon({ size = 32, color = '#666' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Path d="M27 4 L10 27 H23 L21 44 L38 20 H25 Z" stroke={color} {...LINE} />
    </IconSvg>
  );
}
