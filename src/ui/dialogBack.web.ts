import { useEffect, useRef } from 'react';

import { subscribeBrowserBack, type BrowserWindow } from './browserBack';

/** While active, Escape and the browser's back button call onBack. */
export function useDialogBack(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);

  useEffect(() => {
    if (!active || typeof window === 'undefined') return;
    return subscribeBrowserBack(window as unknown as BrowserWindow, () => latest.current());
  }, [active]);
}
