/*
 * Shows past conversations as a scrolling list of cards, or an empty state when there are none. A
 * HistoryList made for this mount loads the groups and extends them as the user nears the end, and
 * the MobX observer redraws the screen when its groups change. Tapping a card opens the
 * Conversation screen with the group's id. Wording comes from t() during rendering, while grouping
 * and formatting are left to the history module.
 */
import { t } from '../../i18n';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../core/navigationTypes';
import { ListIcon, SpeakerIcon } from '../../ui/icons';
import { COLORS, FONTS, RADIUS, SHADOWS, SPACING } from '../../ui/theme';
import { libraryStyles, useContentTop } from './common';
import {
  formatRelativeTime,
  formatTotalDuration,
  HistoryList,
  previewRows,
  type ConversationGroup,
} from './history';

/**
 * Draws one group from its props and leaves navigation to the caller. The age is worked out while
 * rendering, so it moves on only when the card is drawn again. Preview rows use their label as
 * React key, so two rows of one group must not share a label. Label and message sit in one
 * single-line Text and are therefore cut off together. A group of 3 messages and 125 seconds gets
 * the footer "3条语音 · 2分05秒".
 */
function HistoryCard({ group, onPress }: { group: ConversationGroup; onPress: () => void }) {
  return (
    <Pressable
      style={styles.card}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={t().history.cardLabel(formatRelativeTime(group.lastTime))}
      testID={`history-card-${group.id}`}
    >
      <View style={styles.cardHeader}>
        <Text style={styles.cardTitle}>{t().history.card}</Text>
        <Text style={styles.cardTime}>{formatRelativeTime(group.lastTime)}</Text>
      </View>
      {previewRows(group).map((row) => (
        <Text key={row.label} style={styles.preview} numberOfLines={1} ellipsizeMode="tail">
          <Text style={styles.previewLabel}>{row.label}</Text>
          {row.text}
        </Text>
      ))}
      <View style={styles.footer}>
        <SpeakerIcon size={16} color={COLORS.textTertiary} />
        <Text style={styles.footerText}>
          {t().history.summary(group.count, formatTotalDuration(group.totalDuration))}
        </Text>
        <Text style={styles.arrow}>›</Text>
      </View>
    </Pressable>
  );
}

/**
 * Handed to FlatList as a component, so it takes no props and looks up its texts when it is drawn.
 */
function EmptyHistory() {
  return (
    <View style={styles.empty} testID="history-empty">
      <ListIcon size={42} color={COLORS.textTertiary} />
      <Text style={styles.emptyTitle}>{t().history.emptyTitle}</Text>
      <Text style={styles.emptyHint}>{t().history.emptyHint}</Text>
    </View>
  );
}

export const HistoryScreen = observer(function HistoryScreen({ navigation }: ScreenProps<'History'>) {
  // The initialiser function keeps one HistoryList for the life of this mount; building it
  // directly in the body would create a new one on each render.
  const [list] = useState(() => new HistoryList());
  const top = useContentTop();
  // list keeps its identity, so this loads once per mount. The promise is not awaited here, so
  // load has to deal with its own failures.
  useEffect(() => {
    void list.load();
  }, [list]);

  // loadMore is passed without its object, so it must stay bound to the HistoryList. It is called
  // when the end of the content is within half a visible length. The empty state depends on groups
  // alone, so it also stands there until the first load delivers something, and after a failed
  // one. Group ids serve as keys and must be unique.
  return (
    <View style={libraryStyles.root} testID="screen-History">
      <FlatList
        data={list.groups}
        keyExtractor={(group) => group.id}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[libraryStyles.content, { paddingTop: top + SPACING.sm }]}
        ListHeaderComponent={<Text style={styles.heading}>{t().history.title}</Text>}
        ListEmptyComponent={EmptyHistory}
        onEndReached={list.loadMore}
        onEndReachedThreshold={0.5}
        renderItem={({ item }) => (
          <HistoryCard
            group={item}
            onPress={() => navigation.navigate('Conversation', { conversationId: item.id })}
          />
        )}
      />
    </View>
  );
});

/**
 * flex: 1 on footerText takes up the spare width and pushes the arrow to the card's right edge.
 */
const styles = StyleSheet.create({
  heading: { ...FONTS.h1, color: COLORS.textPrimary, marginBottom: SPACING.lg },
  card: {
    backgroundColor: COLORS.bgElevated,
    borderRadius: RADIUS.lg,
    padding: SPACING.lg,
    marginBottom: SPACING.md,
    ...SHADOWS.sm,
  },
  cardHeader: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: SPACING.sm },
  cardTitle: { ...FONTS.h3, color: COLORS.textPrimary },
  cardTime: { ...FONTS.caption, color: COLORS.textTertiary },
  preview: { ...FONTS.body, color: COLORS.textPrimary, marginBottom: SPACING.xxs },
  previewLabel: { color: COLORS.textSecondary },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: SPACING.sm,
    paddingTop: SPACING.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
  },
  footerText: { ...FONTS.caption, color: COLORS.textSecondary, marginLeft: SPACING.xs, flex: 1 },
  arrow: { fontSize: 20, color: COLORS.textTertiary },
  empty: { alignItems: 'center', paddingTop: 80 },
  emptyTitle: { ...FONTS.h3, color: COLORS.textSecondary, marginTop: SPACING.lg },
  emptyHint: { ...FONTS.caption, color: COLORS.textTertiary, marginTop: SPACING.xs },
});
