/*
 * Draws the top bar of a two-person dialogue from its props, keeping no state of its own. The
 * dialogue state is turned into a label and a colour, which the dot and the chip share, while the
 * back and switch presses go straight to the caller's handlers.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../i18n';
import { COLORS, FONTS, RADIUS, SPACING } from '../../ui/theme';

export type DialogDisplayState = 'idle' | 'self-speaking' | 'partner-speaking' | 'translating';

/**
 * Looks the texts up on each call, so the label follows the interface language at that moment. For
 * example, 'translating' gives the translating text in COLORS.secondary.
 */
export function dialogState(state: DialogDisplayState): { label: string; color: string } {
  const texts = t().alt;
  // Both speaking states share one blue, so the label alone tells who is talking.
  switch (state) {
    case 'self-speaking':
      return { label: texts.selfSpeaking, color: '#4A90E2' };
    case 'partner-speaking':
      return { label: texts.partnerSpeaking, color: '#4A90E2' };
    case 'translating':
      return { label: texts.translating, color: COLORS.secondary };
    // Covers 'idle', and also catches a state added to the union without its own case, which would
    // then be shown as idle with no compile error.
    default:
      return { label: texts.idle, color: COLORS.primary };
  }
}

export interface DialogStatusBarProps {
  state: DialogDisplayState;
  /** Who speaks now, in words: "我说中文". */
  speakerName: string;
  onClose: () => void;
  onSwitchPartner: () => void;
}

/**
 * Widens the touch area of the small glyph buttons by 12 on each side, 24 in width and height,
 * without changing the layout.
 */
const HIT = { top: 12, bottom: 12, left: 12, right: 12 } as const;

/** The top bar of the alternative dialogue screen: back, partner, state chip, switch. */
export function DialogStatusBar({ state, speakerName, onClose, onSwitchPartner }: DialogStatusBarProps) {
  // One lookup feeds the dot and the chip, so their colours cannot disagree.
  const { label, color } = dialogState(state);
  const texts = t().alt;
  return (
    <View style={styles.bar} testID="dialog-status-bar">
      <View style={styles.left}>
        <Pressable
          testID="dialog-close"
          accessibilityRole="button"
          accessibilityLabel={texts.back}
          hitSlop={HIT}
          onPress={onClose}
        >
          <Text style={styles.glyph}>←</Text>
        </Pressable>
        <View style={[styles.dot, { backgroundColor: color }]} />
        <Text style={styles.title} numberOfLines={1}>
          {speakerName}
        </Text>
      </View>
      <View style={styles.right}>
        <View style={styles.chip} testID="dialog-state-chip" accessibilityLiveRegion="polite">
          <Text style={[styles.chipText, { color }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
        <Pressable
          testID="dialog-switch-partner"
          accessibilityRole="button"
          accessibilityLabel={texts.swap}
          hitSlop={HIT}
          onPress={onSwitchPartner}
        >
          <Text style={styles.glyph}>⇄</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The left group and its title may shrink, so a long speaker name is cut to one line instead of
 * pushing the right-hand controls out. The chip is capped at 100 wide for the same reason.
 */
const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: SPACING.lg,
  },
  left: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm, flexShrink: 1 },
  right: { flexDirection: 'row', alignItems: 'center', gap: SPACING.md },
  glyph: { fontSize: 22, color: COLORS.textPrimary },
  dot: { width: 8, height: 8, borderRadius: 4 },
  title: { ...FONTS.bodyStrong, color: COLORS.textPrimary, flexShrink: 1 },
  chip: {
    maxWidth: 100,
    paddingHorizontal: SPACING.sm + 2,
    paddingVertical: SPACING.xxs + 1,
    borderRadius: RADIUS.pill,
    backgroundColor: COLORS.bgTint,
  },
  chipText: { ...FONTS.micro },
});
