import { Path, Rect } from '../../platform/svg';

import { IconSvg, LINE, type IconProps } from './IconSvg';

/** A phone lying between two speech marks, one of them upside down: two people across a table. */
export function FaceToFaceIcon({ size = 22, color = '#666' }: IconProps) {
  return (
    <IconSvg size={size}>
      <Rect x={17} y={8} width={14} height={32} rx={3} stroke={color} {...LINE} />
      <Path d="M24 14 H24.01 M21 34 H27" stroke={color} {...LINE} />
      <Path d="M11 16 C7 16 5 18.5 5 21.5 C5 24.5 7 27 11 27 L10 31 L14 27" stroke={color} {...LINE} />
      <Path d="M37 32 C41 32 43 29.5 43 26.5 C43 23.5 41 21 37 21 L38 17 L34 21" stroke={color} {...LINE} />
    </IconSvg>
  );
}
