import { Rect } from '../../platform/svg';

import { IconSvg, type IconProps } from './IconSvg';

export function PauseIcon({ size = 28, color = '#fff' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Rect x={13} y={11} width={8} height={26} rx={2} fill={color} />
      <Rect x={27} y={11} width={8} height={26} rx={2} fill={color} />
    </IconSvg>
  );
}
