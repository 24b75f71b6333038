/*
 * Draws one phrase as a pressable card: an icon coloured by category, the two text lines that
 * phraseLines gives, and a pill with the talk label. The row keeps no state; a tap or a hold
 * passes the same phrase object back to the caller's handlers. The exported component is memoized,
 * so a redraw of the parent list skips rows whose phrase and handlers are unchanged.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MicIcon } from '../ui/icons';
import { COLORS, FONTS, RADIUS, SHADOWS, SPACING } from '../ui/theme';
import { t } from '../i18n';
import { phraseLines } from './phraseLanguage';
import { phraseStyleFor } from './phraseStyles';
import type { Phrase } from './types';

/**
 * Hold time in milliseconds. A finger lifted after 300 ms counts as a tap; one still down at 500
 * ms triggers onLongPress, and the release then does not trigger onPress as well.
 */
export const LONG_PRESS_MS = 500;

interface Props {
  phrase: Phrase;
  onPress(phrase: Phrase): void;
  onLongPress(phrase: Phrase): void;
}

function PhraseRowView({ phrase, onPress, onLongPress }: Props) {
  const { Icon, tint, color } = phraseStyleFor(phrase.category);
  return (
    <Pressable
      testID={`phrase-item-${phrase.id}`}
      accessibilityRole="button"
      accessibilityLabel={`${phraseLines(phrase).first} ${phraseLines(phrase).second}`}
      onPress={() => onPress(phrase)}
      onLongPress={() => onLongPress(phrase)}
      delayLongPress={LONG_PRESS_MS}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View testID={`phrase-icon-${phrase.id}`} style={[styles.icon, { backgroundColor: tint }]}>
        <Icon size={20} color={color} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.zh} numberOfLines={1}>
          {phraseLines(phrase).first}
        </Text>
        <Text style={styles.en} numberOfLines={1}>
          {phraseLines(phrase).second}
        </Text>
      </View>
      <View style={styles.pill}>
        <MicIcon size={14} color={COLORS.primary} />
        <Text style={styles.pillText}>{t().phrases.talk}</Text>
      </View>
    </Pressable>
  );
}

/**
 * memo compares props by identity, so callers need to pass stable handlers. A new closure on each
 * render would make each row redraw with its parent.
 */
export const PhraseRow = memo(PhraseRowView);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.bgElevated,
    borderRadius: RADIUS.lg,
    paddingVertical: SPACING.md,
    paddingHorizontal: SPACING.md,
    marginBottom: SPACING.sm,
    ...SHADOWS.sm,
  },
  pressed: { opacity: 0.7 },
  icon: {
    width: 40,
    height: 40,
    borderRadius: RADIUS.md,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: SPACING.md,
  },
  texts: { flex: 1, minWidth: 0 },
  zh: { ...FONTS.bodyStrong, color: COLORS.textPrimary },
  en: { ...FONTS.caption, color: COLORS.textSecondary, marginTop: SPACING.xxs },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: SPACING.sm,
    paddingHorizontal: SPACING.sm,
    paddingVertical: SPACING.xs,
    borderRadius: RADIUS.pill,
    backgroundColor: COLORS.primaryWash,
  },
  pillText: { ...FONTS.micro, color: COLORS.primary, marginLeft: SPACING.xxs },
});
