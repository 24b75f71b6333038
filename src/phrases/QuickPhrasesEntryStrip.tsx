// Stand-in until the real component lands: a row of phrase chips over the phrase store.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, RADIUS, SPACING } from '../ui/theme';
import { phraseStore, type Phrase } from './phraseStore';

export interface QuickPhrasesEntryStripProps {
  onUsePhrase: (phrase: Phrase) => void;
  onShowAll: () => void;
  isTextInputMode?: boolean;
  hasMessages?: boolean;
}

export function QuickPhrasesEntryStrip({
  onUsePhrase,
  onShowAll,
  isTextInputMode = false,
  hasMessages = false,
}: QuickPhrasesEntryStripProps) {
  const [phrases] = useState(() => phraseStore.phrases.slice(0, 20));
  if (phrases.length === 0 || isTextInputMode || !hasMessages) return null;
  return (
    <View testID="quick-phrases-strip" style={styles.strip}>
      <View style={styles.header}>
        <Text style={styles.title}>常用语</Text>
        <Pressable testID="quick-phrases-more" accessibilityRole="link" onPress={onShowAll}>
          <Text style={styles.more}>更多 ›</Text>
        </Pressable>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        {phrases.map((phrase) => (
          <Pressable
            key={phrase.id}
            testID={`quick-phrase-chip-${phrase.id}`}
            accessibilityRole="button"
            accessibilityLabel={`quick-phrase-${phrase.zh}`}
            style={styles.chip}
            onPress={() => onUsePhrase(phrase)}
          >
            <Text style={styles.zh} numberOfLines={1}>
              {phrase.zh}
            </Text>
            <Text style={styles.en} numberOfLines={1}>
              {phrase.en}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { paddingHorizontal: SPACING.lg, paddingBottom: SPACING.sm },
  header: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: SPACING.xs },
  title: { ...FONTS.captionStrong, color: COLORS.textSecondary },
  more: { ...FONTS.caption, color: COLORS.primary },
  chip: {
    marginRight: SPACING.sm,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.xs,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.bgElevated,
    maxWidth: 180,
  },
  zh: { ...FONTS.caption, color: COLORS.textPrimary },
  en: { ...FONTS.nano, color: COLORS.textTertiary },
});
