// Vector drawings in the browser: the page's own SVG elements, drawn by React
// DOM as they are. The drawings use only plain SVG attributes, so the native
// renderer's web layer (a class per element, prop rewriting, and its modules
// loaded at start) has nothing to add.
import { createElement, type ReactNode } from 'react';

type Length = number | string;

interface Paint {
  fill?: string;
  stroke?: string;
  strokeWidth?: Length;
  strokeLinecap?: 'butt' | 'round' | 'square';
  strokeLinejoin?: 'miter' | 'round' | 'bevel';
  opacity?: number;
}

export interface SvgProps extends Paint {
  width?: Length;
  height?: Length;
  viewBox?: string;
  preserveAspectRatio?: string;
  testID?: string;
  children?: ReactNode;
}

function element<P extends object>(tag: string) {
  function SvgElement(props: P) {
    const { testID, ...attributes } = props as P & { testID?: string };
    return createElement(tag, testID === undefined ? attributes : { ...attributes, 'data-testid': testID });
  }
  SvgElement.displayName = tag;
  return SvgElement;
}

export const Svg = element<SvgProps>('svg');
export const Path = element<Paint & { d: string }>('path');
export const Rect = element<Paint & { x?: Length; y?: Length; width: Length; height: Length; rx?: Length }>(
  'rect',
);
export const Circle = element<Paint & { cx: Length; cy: Length; r: Length }>('circle');
export const LinearGradient = element<{
  id: string;
  x1?: Length;
  y1?: Length;
  x2?: Length;
  y2?: Length;
  children?: ReactNode;
}>('linearGradient');
export const Stop = element<{ offset: Length; stopColor: string; stopOpacity?: number }>('stop');
