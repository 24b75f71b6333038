import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While active, the device's back button calls onBack instead of leaving the
 * screen, or does nothing at all when onBack is null; `opening` renews it per opening.
 */
export function useDialogBack(active: boolean, onBack: (() => void) | null, opening: number): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);

  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current?.();
      return true;
    });
    return () => subscription.remove();
  }, [active, opening]);
}
