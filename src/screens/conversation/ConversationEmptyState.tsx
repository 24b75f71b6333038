/*
 * Draws one of two placeholders: a keyboard hint in text mode, or a small grid of phrase cards
 * otherwise. The cards come from `phraseStore`, whose first visible category supplies the title,
 * the phrases and the colours of the pill at the bottom. The component is an observer, so a change
 * in the phrase library redraws it without new props. A tapped card is reported to the store as a
 * click and then handed to the caller, which decides what to do with the phrase.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { phraseStore } from '../../phrases/phraseStore';
import { categoryColors } from '../../phrases/phraseStyles';
import type { Phrase } from '../../phrases/types';
import { ChevronRightIcon, KeyboardIcon, LightbulbIcon } from '../../ui/icons';
import { t } from '../../i18n';
import { categoryLabel, phraseLines } from '../../phrases/phraseLanguage';
import { COLORS, FONTS, RADIUS, SHADOWS, SPACING } from '../../ui/theme';

export interface ConversationEmptyStateProps {
  isTextInputMode: boolean;
  /**
   * Receives the whole phrase with both languages, so the caller needs no lookup by id.
   */
  onUsePhrase: (phrase: Phrase) => void;
  onShowAll: () => void;
}

/**
 * An upper bound: a category with two phrases shows two cards. At two cards to a row, four make
 * two rows.
 */
const CARD_COUNT = 4;

/** What an empty conversation shows: the keyboard hint, or suggested phrases to start with. */
export const ConversationEmptyState = observer(function ConversationEmptyState({
  isTextInputMode,
  onUsePhrase,
  onShowAll,
}: ConversationEmptyStateProps) {
  // Returns before the phrase store is read. MobX tracks what a render has read, so in text mode a
  // change in the library causes no redraw here.
  if (isTextInputMode) {
    // Both branches carry the same `testID`, so the empty state can be found by it in either mode.
    return (
      <View style={styles.keyboard} testID="conversation-empty-state">
        <View style={styles.disc}>
          <KeyboardIcon size={36} color={COLORS.primary} />
        </View>
        <Text style={styles.keyboardTitle}>{t().empty.keyboardTitle}</Text>
        <Text style={styles.keyboardLine}>{t().empty.keyboardLine}</Text>
      </View>
    );
  }

  const categories = phraseStore.visibleCategories;
  // Undefined when no category is visible. The title then falls back to the general one, the grid
  // gives way to the line about missing phrases, and the pill shows a count of 0.
  const first = categories[0];
  // Keeps the order the store returns; of six phrases the last two are reachable just through the
  // full list.
  const cards = first ? phraseStore.getVisiblePhrasesByCategory(first.key).slice(0, CARD_COUNT) : [];
  // Also called without a category, so `categoryColors` has to accept undefined and still return a
  // pair of colours for the pill.
  const { tint, color } = categoryColors(first);

  // The content grows to the full height and is centred in it; when the cards need more room than
  // that, it scrolls.
  return (
    <ScrollView
      testID="conversation-empty-state"
      contentContainerStyle={styles.phrases}
      showsVerticalScrollIndicator={false}
    >
      <View style={styles.headerRow}>
        <Text style={styles.category}>{first ? categoryLabel(first) : t().empty.phrasesTitle}</Text>
        <Text style={styles.caption}>{t().empty.caption}</Text>
      </View>
      {cards.length > 0 ? (
        <View style={styles.grid}>
          {cards.map((phrase) => (
            <Pressable
              key={phrase.id}
              testID={`phrase-card-${phrase.id}`}
              accessibilityRole="button"
              accessibilityLabel={`phrase-card-${phrase.id}`}
              accessibilityHint={`${phrase.zh} ${phrase.en}`}
              style={({ pressed }) => [styles.card, pressed && styles.pressed]}
              onPress={() => {
                // Counted before the phrase is handed on. The scene `home_card` is stored with the
                // click and marks it as coming from these cards.
                phraseStore.trackClick(phrase.id, 'home_card');
                onUsePhrase(phrase);
              }}
            >
              <Text style={styles.zh} numberOfLines={2}>
                {phraseLines(phrase).first}
              </Text>
              <Text style={styles.en} numberOfLines={2}>
                {phraseLines(phrase).second}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : (
        <View style={styles.none}>
          <LightbulbIcon size={18} />
          <Text style={styles.caption}>{t().empty.noPhrases}</Text>
        </View>
      )}
      <Pressable
        testID="more-phrases-link"
        accessibilityRole="link"
        accessibilityLabel="more-phrases-link"
        onPress={onShowAll}
        style={styles.more}
      >
        <View testID="more-phrases-pill" style={[styles.pill, { backgroundColor: tint, borderColor: tint }]}>
          <Text style={[styles.pillText, { color }]}>{t().empty.categories(categories.length)}</Text>
        </View>
        <Text style={styles.moreText}>{t().empty.more}</Text>
        <ChevronRightIcon size={16} />
      </Pressable>
    </ScrollView>
  );
});

/**
 * Two cards of 48% leave a gap of 4% between them through `space-between`, and a third no longer
 * fits and wraps. Anything above 50% would put each card on a row of its own.
 */
const styles = StyleSheet.create({
  keyboard: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING.xl },
  disc: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: COLORS.primaryWash,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: SPACING.md,
  },
  keyboardTitle: { ...FONTS.h3, color: COLORS.textPrimary },
  keyboardLine: { ...FONTS.caption, color: COLORS.textTertiary, marginTop: SPACING.xs },
  phrases: { flexGrow: 1, justifyContent: 'center', padding: SPACING.lg },
  headerRow: { flexDirection: 'row', alignItems: 'baseline', gap: SPACING.sm, marginBottom: SPACING.md },
  category: { ...FONTS.h3, color: COLORS.textPrimary },
  caption: { ...FONTS.caption, color: COLORS.textTertiary },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: SPACING.md },
  card: {
    width: '48%',
    minHeight: 84,
    padding: SPACING.md,
    borderRadius: RADIUS.lg,
    backgroundColor: COLORS.bgElevated,
    borderWidth: 1,
    borderColor: COLORS.borderLight,
    ...SHADOWS.sm,
  },
  pressed: { backgroundColor: COLORS.bgTint },
  zh: { ...FONTS.bodyStrong, color: COLORS.textPrimary },
  en: { ...FONTS.caption, color: COLORS.textSecondary, marginTop: SPACING.xs },
  none: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm, paddingVertical: SPACING.lg },
  more: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm, marginTop: SPACING.lg },
  pill: {
    paddingHorizontal: SPACING.sm + 2,
    paddingVertical: SPACING.xxs,
    borderRadius: RADIUS.pill,
    borderWidth: 1,
  },
  pillText: { ...FONTS.micro },
  moreText: { ...FONTS.caption, color: COLORS.textSecondary },
});
