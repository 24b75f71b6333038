import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, RADIUS, SPACING } from '../../ui/theme';

export type DialogDisplayState = 'idle' | 'self-speaking' | 'translating';

export const DIALOG_STATES: Record<DialogDisplayState, { label: string; color: string }> = {
  idle: { label: '就绪', color: COLORS.primary },
  'self-speaking': { label: '我正在说', color: '#4A90E2' },
  translating: { label: '翻译中…', color: COLORS.secondary },
};

export interface DialogStatusBarProps {
  state: DialogDisplayState;
  partnerName: string;
  onClose: () => void;
  onSwitchPartner: () => void;
}

const HIT = { top: 12, bottom: 12, left: 12, right: 12 } as const;

/** The top bar of the alternative dialogue screen: back, partner, state chip, switch. */
export function DialogStatusBar({ state, partnerName, onClose, onSwitchPartner }: DialogStatusBarProps) {
  const { label, color } = DIALOG_STATES[state];
  return (
    <View style={styles.bar} testID="dialog-status-bar">
      <View style={styles.left}>
        <Pressable
          testID="dialog-close"
          accessibilityRole="button"
          accessibilityLabel="返回"
          hitSlop={HIT}
          onPress={onClose}
        >
          <Text style={styles.glyph}>←</Text>
        </Pressable>
        <View style={[styles.dot, { backgroundColor: color }]} />
        <Text style={styles.title} numberOfLines={1}>{`对方: ${partnerName}`}</Text>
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
          accessibilityLabel="切换对象"
          hitSlop={HIT}
          onPress={onSwitchPartner}
        >
          <Text style={styles.glyph}>⇄</Text>
        </Pressable>
      </View>
    </View>
  );
}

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
