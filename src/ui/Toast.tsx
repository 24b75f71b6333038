import { useContext, useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { nativeAnimations } from '../core/platform';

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

/** One toast on screen at a time, the rest waiting in request order. */
class ToastQueue {
  private readonly waiting: ToastRequest[] = [];
  private showing: ToastRequest | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 0;

  constructor(
    private readonly progress: Animated.Value,
    private readonly onChange: (request: ToastRequest | null) => void,
  ) {}

  show(message: string, duration: number): void {
    const request = { id: ++this.nextId, message, duration };
    if (this.showing) this.waiting.push(request);
    else this.display(request);
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.progress.stopAnimation();
    this.waiting.length = 0;
    this.showing = null;
  }

  private display(request: ToastRequest): void {
    this.showing = request;
    this.onChange(request);
    this.progress.setValue(0);
    this.move(1, Easing.out(Easing.ease));
    this.timer = setTimeout(() => {
      this.move(0, Easing.in(Easing.ease));
      // Removal runs on the clock, not on the animation's end, so the queue
      // keeps its pace even where frames are paused (a hidden browser tab).
      this.timer = setTimeout(() => {
        this.timer = null;
        this.showing = null;
        this.onChange(null);
        const next = this.waiting.shift();
        if (next) this.display(next);
      }, MOVE_MS);
    }, request.duration);
  }

  private move(toValue: number, easing: (t: number) => number): void {
    Animated.timing(this.progress, {
      toValue,
      duration: MOVE_MS,
      easing,
      useNativeDriver: nativeAnimations,
    }).start();
  }
}

/** Wraps the app, queues toasts and draws one at a time above everything else. */
/** Below the 64-high header, with a gap. */
export const TOAST_TOP = 72;

export function ToastProvider({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<ToastRequest | null>(null);
  const [progress] = useState(() => new Animated.Value(0));
  const [queue] = useState(() => new ToastQueue(progress, setCurrent));

  useEffect(() => {
    const show: ShowToast = (message, duration) => queue.show(message, duration);
    mountedShow = show;
    return () => {
      if (mountedShow === show) mountedShow = null;
      queue.dispose();
    };
  }, [queue]);

  // Without a safe-area provider (a bare test mount) the top edge is the screen's.
  const insets = useContext(SafeAreaInsetsContext);
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [-SLIDE_DISTANCE, 0] });

  return (
    <View style={styles.root} testID="toast-host">
      {/* Its own branch, so a modal dialog in the content never hides the toast. */}
      <View style={styles.root}>{children}</View>
      {current ? (
        // Under the header: at the bottom it would lie over the microphone and the status band.
        <View style={[styles.layer, { top: (insets?.top ?? 0) + TOAST_TOP }]} pointerEvents="none">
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
