import { Path } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function ArrowLeftIcon({ size = 26, color = '#333' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Path d="M30 10 L16 24 L30 38" stroke={color} {...LINE} strokeWidth={3} />
    </IconSvg>
  );
}
