import { Path } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function ChevronRightIcon({ size = 18, color = '#9CA3AF' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Path d="M18 10 L32 24 L18 38" stroke={color} {...LINE} />
    </IconSvg>
  );
}
