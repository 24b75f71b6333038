// A row of phrase chips above a conversation's messages. The chips are chosen
// once, when the strip is made, so they never shift under the user's finger.
// They are drawn the first time the strip shows: an empty conversation (every
// first start) would otherwise build twenty hidden buttons before Home can be used.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, RADIUS, SHADOWS, SPACING } from '../ui/theme';
import { t } from '../i18n';
import { phraseLines } from './phraseLanguage';
import { phraseStore } from './phraseStore';
import type { Phrase } from './types';

/**
 * Upper limit, not a fixed count: a library with 8 phrases gives 8 chips.
 */
export const QUICK_PHRASE_LIMIT = 20;

/**
 * Both flags default to false, so a caller that passes neither gets a hidden strip. It shows only
 * when hasMessages is true and isTextInputMode is not.
 */
export interface QuickPhrasesEntryStripProps {
  onUsePhrase(phrase: Phrase): void;
  onShowAll(): void;
  isTextInputMode?: boolean;
  hasMessages?: boolean;
}

/**
 * Not an observer: it reads the store just once, while choosing chips, so a later library change
 * alone does not redraw it. The flags from the parent decide whether it is visible.
 */
export function QuickPhrasesEntryStrip({
  onUsePhrase,
  onShowAll,
  isTextInputMode = false,
  hasMessages = false,
}: QuickPhrasesEntryStripProps) {
  // The initializer runs on the first render only, and no setter is kept, so the choice lasts as
  // long as the component stays mounted. A remount chooses again from the library of that moment.
  const [chips] = useState(() => phraseStore.phrases.slice(0, QUICK_PHRASE_LIMIT));
  const active = !isTextInputMode && hasMessages;
  // Remembers whether the strip has ever been active. It starts true when the strip is mounted
  // visible, so the chips are there on the first draw.
  const [shown, setShown] = useState(active);
  // Setting state during render makes React run this component again at once, before its children.
  // The !shown test stops that from looping. For active going false, true, false, shown goes
  // false, true, true: chips once built are kept.
  if (active && !shown) setShown(true);
  // Comes after the hooks, which must run in the same order on each render. As the chips never
  // change, a strip mounted with an empty library stays empty until it is remounted.
  if (chips.length === 0) return null;
  return (
    <View
      testID="quick-phrases-strip"
      style={[styles.strip, !active && styles.hidden]}
      pointerEvents={active ? 'auto' : 'none'}
      accessibilityElementsHidden={!active}
      importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
    >
      <View style={styles.header}>
        <Text style={styles.title}>{t().phrases.title}</Text>
        <Pressable testID="quick-phrases-more" accessibilityRole="link" hitSlop={8} onPress={onShowAll}>
          <Text style={styles.more}>{t().phrases.more}</Text>
        </Pressable>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {shown &&
          chips.map((phrase) => (
            <Pressable
              key={phrase.id}
              testID={`quick-phrase-chip-${phrase.id}`}
              accessibilityLabel={`quick-phrase-${phrase.zh}`}
              accessibilityHint={phraseLines(phrase).first}
              accessibilityRole="button"
              onPress={() => onUsePhrase(phrase)}
              style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
            >
              <Text style={styles.zh} numberOfLines={1}>
                {phraseLines(phrase).first}
              </Text>
              <Text style={styles.en} numberOfLines={1}>
                {phraseLines(phrase).second}
              </Text>
            </Pressable>
          ))}
      </ScrollView>
    </View>
  );
}

/**
 * A chip is at most 200 wide and its texts are limited to one line each, so a long phrase is cut
 * short and does not stretch the row.
 */
const styles = StyleSheet.create({
  strip: { paddingTop: SPACING.xs, paddingBottom: SPACING.sm },
  // Kept mounted, so the chips chosen stay the same when it shows again.
  hidden: { display: 'none' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: SPACING.lg,
    marginBottom: SPACING.xs,
  },
  title: { ...FONTS.captionStrong, color: COLORS.textSecondary },
  more: { ...FONTS.caption, color: COLORS.primary },
  chips: { paddingHorizontal: SPACING.lg, gap: SPACING.sm },
  chip: {
    maxWidth: 200,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.bgElevated,
    ...SHADOWS.sm,
  },
  pressed: { opacity: 0.7 },
  zh: { ...FONTS.captionStrong, color: COLORS.textPrimary },
  en: { ...FONTS.nano, color: COLORS.textTertiary, marginTop: SPACING.xxs },
});
