import type { ReactNode } from 'react';
import { Svg } from '../../platform/svg';

export interface IconProps {
  size?: number;
  color?: string;
}

/** Every icon is drawn in a 48 × 48 box scaled to a square of side `size`. */
export function IconSvg({ size, children }: { size: number; children: ReactNode }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48" fill="none">
      {children}
    </Svg>
  );
}

/** Outline strokes share one width and rounded ends. */
export const LINE = {
  strokeWidth: 2.5,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  fill: 'none',
} as const;
