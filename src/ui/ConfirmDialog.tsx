/*
 * Draws one modal confirmation box over the app, driven by calls from anywhere rather than by
 * props. On mount it publishes its open and close functions, and showConfirmDialog and
 * hideConfirmDialog reach the screen through them. Opening stores the options and runs two
 * animated values up to 1; closing runs them back to 0 while a timer waits to take the overlay
 * away. Refs carry the running animation, the pending removal and the closing flag between these
 * calls, since they must be readable at once and need no render of their own.
 */
import { t } from '../i18n';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { nativeAnimations } from '../core/platform';
import {
  publishConfirmDialog,
  type ConfirmButtonStyle,
  type ConfirmDialogButton,
  type ConfirmDialogOptions,
} from './confirmDialogHolder';
import { useDialogBack } from './dialogBack';

export { hideConfirmDialog, showConfirmDialog } from './confirmDialogHolder';
export type { ConfirmButtonStyle, ConfirmDialogButton, ConfirmDialogOptions } from './confirmDialogHolder';

/**
 * Both entrances start together, so the backdrop reaches full strength 50 ms before the box
 * settles.
 */
const BACKDROP_IN_MS = 200;
const DIALOG_IN_MS = 250;
/**
 * Also the delay of the removal timer in close, so the overlay goes when the fade is due to end.
 */
const OUT_MS = 200;
/** One line of the message (line height 20) measures at most this much. */
const ONE_LINE_MAX_HEIGHT = 21;

/**
 * The Record type makes the compiler demand a colour for every role in ConfirmButtonStyle.
 */
const LABEL_COLORS: Record<ConfirmButtonStyle, string> = {
  default: '#007AFF',
  cancel: '#666666',
  destructive: '#FF3B30',
  primary: '#000000',
};

/** The app-wide confirm dialog; mount it exactly once, at the root. */
export function ConfirmDialog() {
  // Stays set after a close; visible alone hides the dialog, and the next open overwrites the old
  // options.
  const [options, setOptions] = useState<ConfirmDialogOptions | null>(null);
  const [visible, setVisible] = useState(false);
  // null until the message was measured after opening: left-aligned meanwhile.
  const [centred, setCentred] = useState<boolean | null>(null);
  // Each opening remounts the message so it is measured again.
  const [generation, setGeneration] = useState(0);
  // The lazy initialiser creates the value once and state keeps the same object, so open and close
  // never change identity because of it.
  const [backdrop] = useState(() => new Animated.Value(0));
  const [dialog] = useState(() => new Animated.Value(0));
  const running = useRef<Animated.CompositeAnimation | null>(null);
  // True from the start of a close until its timer fires or a new open resets it. As a ref it
  // blocks a second tap even before React renders again.
  const closing = useRef(false);

  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // One animation at a time may drive the two values. Stopping the old one leaves them where they
  // are, so reopening 100 ms into a 200 ms fade-out continues from about 0.75 (1 minus 0.5
  // squared) instead of jumping to 0.
  const animate = useCallback((animation: Animated.CompositeAnimation) => {
    running.current?.stop();
    running.current = animation;
    animation.start();
  }, []);

  const open = useCallback(
    (next: ConfirmDialogOptions) => {
      // Opening while closing abandons the close: the new dialog stays.
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = null;
      closing.current = false;
      // Opening over a dialog that still shows replaces its content; nothing is queued.
      setOptions(next);
      setCentred(null);
      setGeneration((n) => n + 1);
      setVisible(true);
      const timing = (value: Animated.Value, duration: number) =>
        Animated.timing(value, {
          toValue: 1,
          duration,
          easing: Easing.out(Easing.quad),
          useNativeDriver: nativeAnimations,
        });
      animate(Animated.parallel([timing(backdrop, BACKDROP_IN_MS), timing(dialog, DIALOG_IN_MS)]));
    },
    [animate, backdrop, dialog],
  );

  // A repeated call during the fade returns early, so it neither restarts the fade nor schedules a
  // second removal.
  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    const timing = (value: Animated.Value) =>
      Animated.timing(value, {
        toValue: 0,
        duration: OUT_MS,
        easing: Easing.in(Easing.quad),
        useNativeDriver: nativeAnimations,
      });
    animate(Animated.parallel([timing(backdrop), timing(dialog)]));
    // Removed on the clock when the fade ends, even where frames are paused.
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      closing.current = false;
      setVisible(false);
    }, OUT_MS);
  }, [animate, backdrop, dialog]);

  // open and close are stable, so ordinary renders do not publish again. The cleanup clears the
  // timer as well, or it would set state after the unmount.
  useEffect(() => {
    const unpublish = publishConfirmDialog({ open, close });
    return () => {
      unpublish();
      running.current?.stop();
      if (hideTimer.current) clearTimeout(hideTimer.current);
    };
  }, [open, close]);

  // A dialog with no way to dismiss it (not cancelable, no cancel button) is
  // left only through its buttons: the system back does not close it either.
  const backCloses =
    options !== null &&
    (options.cancelable === true || options.buttons.some((button) => button.style === 'cancel'));
  // When one dialog replaces another, visible stays true throughout; generation still changes and
  // marks the new opening.
  useDialogBack(visible, backCloses ? close : null, generation);

  const onMessageLayout = useCallback((event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    // The first measurement after an opening wins, so later layouts cannot flip the alignment. One
    // line of height 20 gives true and is centred; two lines, 40 high, give false and stay
    // left-aligned.
    setCentred((measured) => measured ?? height <= ONE_LINE_MAX_HEIGHT);
  }, []);

  const press = (button: ConfirmDialogButton) => {
    // A second tap during the fade-out must not run an action again.
    if (closing.current) return;
    // Closing starts first; the action runs on while the dialog fades.
    close();
    // The action may open another dialog: since close has already run, that open cancels the
    // pending removal and the new dialog stays.
    button.onPress();
  };

  // This early return must stay below all the hooks, because React needs the same hooks to run on
  // each render.
  if (!visible || !options) {
    return <View testID="confirm-dialog-host" style={styles.hidden} pointerEvents="none" />;
  }

  // The box grows as it fades in: at progress 0.5 it is drawn at 0.95 of its size.
  const scale = dialog.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  const hasTitle = options.title.trim() !== '';

  return (
    <View testID="confirm-dialog-host" style={styles.overlay} accessibilityViewIsModal>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: backdrop }]}>
        <Pressable
          testID="confirm-dialog-backdrop"
          style={styles.backdrop}
          accessibilityLabel={t().dialog.close}
          onPress={() => {
            // When the dialog is not cancelable the backdrop still takes the tap, which keeps it
            // from the screen below.
            if (options.cancelable === true) close();
          }}
        />
      </Animated.View>
      <Animated.View
        testID="confirm-dialog"
        style={[styles.dialog, { opacity: dialog, transform: [{ scale }] }]}
      >
        <View style={styles.body}>
          {hasTitle ? (
            <Text testID="confirm-dialog-title" style={styles.title}>
              {options.title}
            </Text>
          ) : null}
          <Text
            key={generation}
            testID="confirm-dialog-message"
            onLayout={onMessageLayout}
            style={[styles.message, { textAlign: centred === true ? 'center' : 'left' }]}
          >
            {options.message}
          </Text>
        </View>
        <View style={styles.buttons}>
          {options.buttons.map((button, index) => {
            const role = button.style ?? 'default';
            return (
              <Pressable
                key={`${index}-${button.text}`}
                testID={`confirm-dialog-button-${index}`}
                accessibilityRole="button"
                style={[styles.button, index > 0 && styles.buttonDivider]}
                onPress={() => press(button)}
              >
                <Text
                  style={[
                    styles.label,
                    { color: LABEL_COLORS[role] },
                    role === 'primary' && styles.primaryLabel,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </Animated.View>
    </View>
  );
}

/**
 * The box takes 85% of the width up to 320: 306 on a 360-wide screen, but 320 instead of 340 on a
 * 400-wide one. Its hidden overflow clips the button row to the rounded corners, and flex 1 gives
 * the buttons equal shares of that row.
 */
const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 0, height: 0 },
  overlay: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    elevation: 1000,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  dialog: {
    width: '85%',
    maxWidth: 320,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
  },
  body: { paddingTop: 22, paddingBottom: 18, paddingHorizontal: 20 },
  title: { fontSize: 16, fontWeight: '600', color: '#1F2937', textAlign: 'center', marginBottom: 10 },
  message: { fontSize: 14, lineHeight: 20, color: '#4B5563' },
  buttons: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#E5E7EB' },
  button: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  buttonDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: '#E5E7EB' },
  label: { fontSize: 14, fontWeight: '500' },
  primaryLabel: { fontWeight: '600' },
});
