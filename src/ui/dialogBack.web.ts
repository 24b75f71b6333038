import { useEffect, useRef } from 'react';

import { subscribeBrowserBack, type BrowserWindow } from './browserBack';

/**
 * While active, Escape and the browser's back button call onBack (or are
 * swallowed while onBack is null). Each opening
 * subscribes afresh, so a dialog opened while the last one fades gets its own
 * history entry when a back press used up the old one.
 */
export function useDialogBack(active: boolean, onBack: (() => void) | null, opening: number): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);

  useEffect(() => {
    if (!active || typeof window === 'undefined') return;
    return subscribeBrowserBack(window as unknown as BrowserWindow, () => {
      const back = latest.current;
      if (back === null) return false;
      back();
      return true;
    });
  }, [active, opening]);
}
