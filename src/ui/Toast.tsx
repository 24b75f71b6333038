import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { nativeAnimations } from '../app/platform';

export const DEFAULT_TOAST_DURATION_MS = 2000;
const MOVE_MS = 200;
const SLIDE_DISTANCE = 100;

interface ToastRequest {
  id: number;
  message: string;
  duration: number;
}

type ShowToast = (message: string, duration: number) => void;

let mountedShow: ShowToast | null = null;

/** App-wide toasts; calls made while no provider is mounted are dropped. */
export const toast = {
  show(message: string, duration: number = DEFAULT_TOAST_DURATION_MS): void {
    mountedShow?.(message, duration);
  },
};

/** Wraps the app, queues toasts and draws one at a time above everything else. */
export function ToastProvider({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<ToastRequest | null>(null);
  const queue = useRef<ToastRequest[]>([]);
  // The toast on screen, kept outside state so calls in one tick see it at once.
  const showing = useRef<ToastRequest | null>(null);
  const nextId = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const progress = useRef(new Animated.Value(0)).current;

  const display = useCallback(
    (request: ToastRequest) => {
      showing.current = request;
      setCurrent(request);
      progress.setValue(0);
      Animated.timing(progress, {
        toValue: 1,
        duration: MOVE_MS,
        easing: Easing.out(Easing.ease),
        useNativeDriver: nativeAnimations,
      }).start();
      timer.current = setTimeout(() => {
        Animated.timing(progress, {
          toValue: 0,
          duration: MOVE_MS,
          easing: Easing.in(Easing.ease),
          useNativeDriver: nativeAnimations,
        }).start();
        // Removal runs on the clock, not on the animation's end, so the queue
        // keeps its pace even where frames are paused (a hidden browser tab).
        timer.current = setTimeout(() => {
          timer.current = null;
          showing.current = null;
          setCurrent(null);
          const next = queue.current.shift();
          if (next) display(next);
        }, MOVE_MS);
      }, request.duration);
    },
    [progress],
  );

  useEffect(() => {
    const show: ShowToast = (message, duration) => {
      const request = { id: ++nextId.current, message, duration };
      if (showing.current) queue.current.push(request);
      else display(request);
    };
    mountedShow = show;
    return () => {
      if (mountedShow === show) mountedShow = null;
      if (timer.current) clearTimeout(timer.current);
      progress.stopAnimation();
      queue.current = [];
      showing.current = null;
    };
  }, [display, progress]);

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [SLIDE_DISTANCE, 0] });

  return (
    <View style={styles.root} testID="toast-host">
      {children}
      {current ? (
        <View style={styles.layer} pointerEvents="none">
          <Animated.View
            key={current.id}
            testID="toast"
            style={[styles.pill, { opacity: progress, transform: [{ translateY }] }]}
          >
            <Text style={styles.text} numberOfLines={2}>
              {current.message}
            </Text>
          </Animated.View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 80,
    alignItems: 'center',
    zIndex: 2000,
    elevation: 2000,
  },
  pill: {
    minWidth: 120,
    maxWidth: '90%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 18,
    backgroundColor: 'rgba(96, 96, 96, 0.9)',
  },
  text: { color: '#FFFFFF', fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
