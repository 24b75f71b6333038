/*
 * Shows the bookmarked sentences as cards with a time, a cloud or local badge, and buttons to
 * copy, share and delete. All data and actions live in a `BookmarkList` that the screen creates
 * once and passes to each row. The screen watches and loads it on mount, and pulling down loads it
 * again. Changes then flow back through MobX, because the screen is an observer of the list's
 * `items` and `refreshing`.
 */
import { t } from '../../i18n';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, RADIUS, SHADOWS, SPACING } from '../../ui/theme';
import { BookmarkList, type BookmarkItem } from './bookmarks';
import { libraryStyles, useContentTop } from './common';

function ActionButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable style={styles.action} onPress={onPress} accessibilityRole="button" testID={testID}>
      <Text style={[styles.actionText, label === 'Delete' && styles.deleteText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * One flag, `localOnly`, picks the badge's wording and both of its colours; an entry without the
 * flag counts as cloud. Copy and share need just the text, while delete receives the whole item,
 * since removal differs between local and cloud entries. The handlers discard their promises, so
 * the list itself reports success or failure.
 */
function BookmarkRow({ item, list }: { item: BookmarkItem; list: BookmarkList }) {
  const local = Boolean(item.localOnly);
  return (
    <View style={styles.item} testID={`bookmark-item-${item.id}`}>
      <Text style={styles.content}>{item.content}</Text>
      <View style={styles.meta}>
        <Text style={styles.time}>{new Date(item.timestamp).toLocaleString()}</Text>
        <View style={[styles.badge, local ? styles.badgeLocal : styles.badgeCloud]}>
          <Text
            style={[styles.badgeText, local ? styles.badgeTextLocal : styles.badgeTextCloud]}
            testID={`bookmark-badge-${item.id}`}
          >
            {`${local ? t().bookmarks.local : t().bookmarks.cloud} · ${item.type}`}
          </Text>
        </View>
      </View>
      <View style={styles.actions}>
        <ActionButton
          label={t().bookmarks.copy}
          onPress={() => void list.handleCopy(item.content)}
          testID={`bookmark-copy-${item.id}`}
        />
        <ActionButton
          label={t().bookmarks.share}
          onPress={() => void list.handleShare(item.content)}
          testID={`bookmark-share-${item.id}`}
        />
        <ActionButton
          label={t().bookmarks.delete}
          onPress={() => void list.handleDelete(item)}
          testID={`bookmark-delete-${item.id}`}
        />
      </View>
    </View>
  );
}

function EmptyBookmarks() {
  return (
    <View style={styles.empty} testID="bookmarks-empty">
      <Text style={styles.emptyTitle}>{t().bookmarks.empty}</Text>
      <Text style={styles.emptyHint}>{t().bookmarks.emptyLine}</Text>
    </View>
  );
}

export const BookmarkedSentencesScreen = observer(function BookmarkedSentencesScreen() {
  // The initializer function makes one list per mounted screen. Calling `new BookmarkList()`
  // directly in the body would build another on each render.
  const [list] = useState(() => new BookmarkList());
  const top = useContentTop();
  // Watching begins before the first load, so a change that arrives while the request is running
  // can still be noticed. The returned `stop` ends the watch on unmount.
  useEffect(() => {
    const stop = list.watch();
    void list.loadBookmarks();
    return stop;
  }, [list]);

  // `FlatList` draws its rows after this render, outside the observer's tracking, and
  // `BookmarkRow` is a plain component. A change is thus picked up here when `items` itself is
  // replaced, not when a field inside an entry changes. Entry ids double as keys and must be
  // unique across cloud and local entries.
  return (
    <View style={libraryStyles.root} testID="screen-BookmarkedSentences">
      <FlatList
        data={list.items}
        keyExtractor={(item) => item.id}
        contentContainerStyle={[libraryStyles.content, { paddingTop: top + SPACING.md }]}
        ListEmptyComponent={EmptyBookmarks}
        refreshControl={
          <RefreshControl refreshing={list.refreshing} onRefresh={() => void list.loadBookmarks()} />
        }
        renderItem={({ item }) => <BookmarkRow item={item} list={list} />}
      />
    </View>
  );
});

/**
 * Each badge kind has a matching pair: a background at 15% opacity and a darker text colour of
 * similar hue. Change the two together to keep the label readable.
 */
const styles = StyleSheet.create({
  item: {
    backgroundColor: COLORS.bgElevated,
    borderRadius: RADIUS.lg,
    padding: SPACING.lg,
    marginBottom: SPACING.md,
    ...SHADOWS.sm,
  },
  content: { ...FONTS.body, color: COLORS.textPrimary },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: SPACING.sm },
  time: { ...FONTS.micro, color: COLORS.textTertiary, marginRight: SPACING.sm },
  badge: { borderRadius: RADIUS.pill, paddingHorizontal: SPACING.sm, paddingVertical: SPACING.xxs },
  badgeCloud: { backgroundColor: 'rgba(78, 205, 196, 0.15)' },
  badgeLocal: { backgroundColor: 'rgba(245, 158, 11, 0.15)' },
  badgeText: { ...FONTS.nano },
  badgeTextCloud: { color: '#1E8C85' },
  badgeTextLocal: { color: '#B45309' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: SPACING.md },
  action: {
    marginLeft: SPACING.sm,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.xs,
    borderRadius: RADIUS.sm,
    backgroundColor: COLORS.bgTint,
  },
  actionText: { ...FONTS.captionStrong, color: COLORS.textPrimary },
  deleteText: { color: COLORS.danger },
  empty: { alignItems: 'center', paddingTop: 96 },
  emptyTitle: { ...FONTS.h3, color: COLORS.textSecondary },
  emptyHint: { ...FONTS.caption, color: COLORS.textTertiary, marginTop: SPACING.xs },
});
