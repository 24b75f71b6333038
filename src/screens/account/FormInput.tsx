// The pill-shaped field of the sign-in form, with an optional SMS code button
// whose countdown belongs to the field and restarts with each press.

import { t } from '../../i18n';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { BUTTON_COLORS, COLORS, FONTS, RADIUS, SPACING } from '../../ui/theme';

export const DEFAULT_COUNTDOWN_SECONDS = 60;

/**
 * Whatever is not named here goes on to the TextInput. style is left out because the field sets
 * its own, and testID also names the frame, as in login-account-frame.
 */
export interface FormInputProps extends Omit<TextInputProps, 'onChangeText' | 'style'> {
  icon?: ReactNode;
  onChangeText?: (text: string) => void;
  /** Frames the field in red. */
  marked?: boolean;
  right?: ReactNode;
  showCodeButton?: boolean;
  /**
   * May be synchronous or return a promise; the button shows '...' until it settles. A handler
   * should deal with its own errors, since press resets the button but does not catch them.
   */
  onCode?: () => Promise<unknown> | unknown;
  codeLabel?: string;
  countdownSeconds?: number;
  codeButtonTestID?: string;
}

/**
 * A running handler wins over the countdown: with 60 seconds left the label is '...' first and
 * '60s' once the handler settles. An empty label falls back to the translated default.
 */
export function codeButtonLabel(running: boolean, secondsLeft: number, label?: string): string {
  if (running) return '...';
  if (secondsLeft > 0) return `${secondsLeft}s`;
  return label || t().login.getCode;
}

export function FormInput({
  icon,
  marked = false,
  right,
  showCodeButton = false,
  onCode,
  codeLabel,
  countdownSeconds = DEFAULT_COUNTDOWN_SECONDS,
  codeButtonTestID,
  ...inputProps
}: FormInputProps) {
  // Kept apart from running because either can outlast the other: the button is free again only
  // when the countdown is at 0 and the handler has settled.
  const [secondsLeft, setSecondsLeft] = useState(0);
  const [running, setRunning] = useState(false);
  // Lets press skip its state update when the handler settles after the field is gone.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // One tick a second while the countdown is above 0, whatever the handler did.
  useEffect(() => {
    if (secondsLeft <= 0) return;
    // A single timeout, not an interval: each tick changes secondsLeft, which runs this effect
    // again and sets the next one until 0 is reached.
    const timer = setTimeout(() => setSecondsLeft((s) => Math.max(0, s - 1)), 1000);
    return () => clearTimeout(timer);
  }, [secondsLeft]);

  const disabled = running || secondsLeft > 0;
  const press = async () => {
    if (disabled) return;
    // Set before the handler runs, so a refused or failed request costs the full wait too.
    setSecondsLeft(countdownSeconds);
    setRunning(true);
    try {
      await onCode?.();
    } finally {
      if (mounted.current) setRunning(false);
    }
  };

  // placeholderTextColor stands before the spread, so a caller may override it; style stands after
  // it, so a caller may not.
  return (
    <View
      style={[styles.row, marked && styles.marked]}
      testID={inputProps.testID ? `${inputProps.testID}-frame` : undefined}
    >
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      <TextInput placeholderTextColor={COLORS.textTertiary} {...inputProps} style={styles.input} />
      {right}
      {showCodeButton ? (
        <Pressable
          onPress={press}
          disabled={disabled}
          accessibilityRole="button"
          accessibilityState={{ disabled }}
          testID={codeButtonTestID}
          style={[styles.codeButton, disabled && styles.dimmed]}
        >
          <Text style={styles.codeLabel}>{codeButtonLabel(running, secondsLeft, codeLabel)}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * minWidth 0 lets the input shrink beside the button, and the button's minWidth of 86 steadies its
 * width as the label changes from text to '...' to seconds.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    borderRadius: RADIUS.pill,
    backgroundColor: COLORS.bgElevated,
    borderWidth: 1.5,
    borderColor: COLORS.border,
    paddingHorizontal: SPACING.lg,
    marginBottom: SPACING.md,
  },
  marked: { borderColor: COLORS.danger },
  icon: { marginRight: SPACING.sm },
  input: { flex: 1, minWidth: 0, ...FONTS.body, color: COLORS.textPrimary, paddingVertical: 0 },
  codeButton: {
    marginLeft: SPACING.sm,
    paddingHorizontal: SPACING.md,
    height: 34,
    borderRadius: RADIUS.pill,
    backgroundColor: BUTTON_COLORS.primary.bg,
    justifyContent: 'center',
    minWidth: 86,
    alignItems: 'center',
  },
  dimmed: { opacity: 0.5 },
  codeLabel: { ...FONTS.captionStrong, color: COLORS.textInverse },
});
