import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/** While active, the device's back button calls onBack instead of leaving the screen. */
export function useDialogBack(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);

  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [active]);
}
