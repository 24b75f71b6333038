import { Path } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

export function BookmarkIcon({
  size = 28,
  color = '#666',
  filled = false,
}: IconProps & { filled?: boolean }) {
  return (
    <IconSvg size={size}>
      <Path
        d="M14 6 H34 A3 3 0 0 1 37 9 V42 L24 32.5 L11 42 V9 A3 3 0 0 1 14 6 Z"
        stroke={color}
        {...LINE}
        fill={filled ? color : 'none'}
      />
    </IconSvg>
  );
}
