import { useLayoutEffect, useRef, type ComponentRef } from 'react';
import { View } from 'react-native';

import type { MeasuredViewProps } from './MeasuredView.types';

export type { MeasuredViewProps } from './MeasuredView.types';

type Report = (width: number, height: number) => void;

const reports = new Map<Element, Report>();
let observer: ResizeObserver | null = null;

// One observer for every box. It reads sizes from the layout the browser has
// just done, before that frame is painted; asking the element (as a layout
// event does) would lay the page out again after every change in between.
function watch(element: Element, report: Report): () => void {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.borderBoxSize?.[0];
      const width = box ? box.inlineSize : entry.contentRect.width;
      const height = box ? box.blockSize : entry.contentRect.height;
      reports.get(entry.target)?.(width, height);
    }
  });
  reports.set(element, report);
  observer.observe(element);
  return () => {
    reports.delete(element);
    observer?.unobserve(element);
  };
}

/** A box that reports its size whenever the browser lays it out at a new one. */
export function MeasuredView({ onSize, style, children }: MeasuredViewProps) {
  const box = useRef<ComponentRef<typeof View>>(null);
  const latest = useRef(onSize);
  useLayoutEffect(() => {
    latest.current = onSize;
  }, [onSize]);
  useLayoutEffect(() => {
    // The browser's element behind the view.
    const element = box.current as unknown as Element | null;
    if (!element) return;
    return watch(element, (width, height) => latest.current(width, height));
  }, []);
  return (
    <View ref={box} style={style}>
      {children}
    </View>
  );
}
