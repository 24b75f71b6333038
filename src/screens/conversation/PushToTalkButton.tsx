/*
 * Draws a round hold-to-talk button and turns a hold into two callbacks, one for the press and one
 * for the release. `useRecordingPress` gets the disabled flag and both handlers, and what it
 * returns is spread onto the `Pressable`. Each handler starts the scale spring first and then
 * passes the moment it was given to the owner. Whether a recording runs is not kept here:
 * `isActive` and `disabled` come from the owner, and only the scale is local.
 */
import { useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../i18n';
import { nativeAnimations } from '../../core/platform';
import { COLORS, FONTS, SHADOWS } from '../../ui/theme';
import { useRecordingPress } from '../../ui/pressTiming';

export interface PushToTalkButtonProps {
  /** `at`: when the input happened (`pressMoment`). */
  onPressIn: (at?: number) => void;
  onPressOut: (at?: number) => void;
  /**
   * Wins over `disabled` when both are set: the button takes the active colour, the hint text and
   * the recording value, though the label is still faded.
   */
  isActive: boolean;
  disabled?: boolean;
  label: string;
  hintText: string;
}

/** The big hold-to-talk button of the alternative dialogue screen. */
export function PushToTalkButton({
  onPressIn,
  onPressOut,
  isActive,
  disabled = false,
  label,
  hintText,
}: PushToTalkButtonProps) {
  // The initializer runs on the first render only, so a spring under way survives the redraw when
  // `isActive` changes.
  const [scale] = useState(() => new Animated.Value(1));
  // A new spring on the same value replaces the running one, so a quick release turns back from
  // wherever the shrink had got to.
  const springTo = (toValue: number) =>
    Animated.spring(scale, { toValue, speed: 30, useNativeDriver: nativeAnimations }).start();
  const press = useRecordingPress(
    disabled,
    (at) => {
      springTo(0.95);
      onPressIn(at);
    },
    (at) => {
      springTo(1);
      onPressOut(at);
    },
  );

  return (
    <Animated.View style={{ transform: [{ scale }] }}>
      <Pressable
        testID="ptt-big-button"
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled, busy: disabled, selected: isActive }}
        accessibilityValue={{
          text: isActive ? t().alt.valueRecording : disabled ? t().alt.valueTranslating : t().alt.valueReady,
        }}
        {...press}
        style={({ pressed }) => [
          styles.button,
          isActive ? styles.active : disabled ? styles.disabled : SHADOWS.primaryGlow,
          pressed && !disabled && styles.pressed,
        ]}
      >
        {/* Touches pass through the content to the button: a release over the text
            belongs to the press whatever the button draws meanwhile. */}
        <View style={styles.content}>
          <Text style={styles.emoji}>{isActive ? '🎙' : '🎤'}</Text>
          <Text style={[styles.label, disabled && styles.faded]} numberOfLines={1}>
            {isActive ? hintText : label}
          </Text>
        </View>
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 140,
    height: 140,
    borderRadius: 70,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  active: { backgroundColor: '#E55050', ...SHADOWS.primaryGlowActive },
  disabled: { backgroundColor: COLORS.primarySoft, shadowOpacity: 0, elevation: 0 },
  pressed: { opacity: 0.85 },
  content: { alignItems: 'center', pointerEvents: 'none' },
  emoji: { fontSize: 48, lineHeight: 58 },
  label: { ...FONTS.captionStrong, color: COLORS.textInverse, marginTop: 4 },
  faded: { opacity: 0.5 },
});
