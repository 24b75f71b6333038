// The whole phrase library by category: tap a phrase to speak it in the
// conversation, hold it to copy it, pull or tap refresh to load it again.
import { useFocusEffect } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../core/navigationTypes';
import { ArrowLeftIcon, LightbulbIcon, RefreshIcon } from '../ui/icons';
import { BUTTON_COLORS, COLORS, FONTS, RADIUS, SPACING } from '../ui/theme';
import { t } from '../i18n';
import { categoryLabel } from './phraseLanguage';
import { copyPhrase, refreshPhraseLibrary, speakPhraseInConversation } from './phraseActions';
import { PhraseRow } from './PhraseRow';
import { phraseStore } from './phraseStore';
import { phraseStyleFor } from './phraseStyles';
import type { Phrase } from './types';

/**
 * Tab key that stands for no filter. It is not one of the accepted category keys, so it cannot
 * collide with a real category's tab.
 */
export const ALL_TAB = 'all';

/**
 * Loads go into phraseStore, and this component redraws from it: focus or a refresh starts a load,
 * observer notices the store fields read during render, and the selected tab decides which phrases
 * reach the list. Local state covers just the chosen tab and the pull spinner, so the library
 * itself is never copied here.
 */
export const PhrasesScreen = observer(function PhrasesScreen({ navigation }: ScreenProps<'Phrases'>) {
  const insets = useSafeAreaInsets();
  // Holds a key, not a category object, so the choice survives a reload of the library. If the new
  // library lacks that key, no tab is highlighted and the list shows its empty text until another
  // tab is pressed.
  const [selected, setSelected] = useState<string>(ALL_TAB);
  // Drives the pull-to-refresh spinner alone. The store's own loading flag is separate: it
  // replaces the whole list with the busy indicator.
  const [refreshing, setRefreshing] = useState(false);

  // Runs whenever the screen gains focus, not just on mount, so coming back from a conversation
  // calls it again. The inner useCallback keeps the effect's identity fixed; a new function on
  // each render would run the effect again on each redraw while focused.
  useFocusEffect(
    useCallback(() => {
      // The promise is not awaited or returned, because a focus effect may return nothing but a
      // cleanup function.
      void phraseStore.initialize(false);
    }, []),
  );

  // Used by both the header button and the pull gesture. The empty dependency list is enough,
  // since it touches only a module function and a state setter, which React keeps stable.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await refreshPhraseLibrary();
    } finally {
      // In finally, so the spinner stops even if the refresh throws; otherwise it would keep
      // turning.
      setRefreshing(false);
    }
  }, []);

  // Memoized so that PhraseRow, which compares its props by identity, is not redrawn when a tab is
  // chosen or the spinner changes. It changes only if the navigation object does.
  const onPress = useCallback(
    (phrase: Phrase) => speakPhraseInConversation(navigation, phrase),
    [navigation],
  );
  // void discards the promise, so the handler fits the row's void signature and nothing waits for
  // the copy to finish.
  const onLongPress = useCallback((phrase: Phrase) => void copyPhrase(phrase), []);

  // These fields are read during render so that observer subscribes to them. Reading them only
  // inside an event handler would not cause a redraw when they change.
  const { library, loading, visibleCategories } = phraseStore;
  // With the built-in library, "dining" gives f1 to f6, while the "all" tab takes the store's
  // whole visible list. Both are worked out afresh on each render, so a new library shows without
  // touching the selected tab.
  const phrases =
    selected === ALL_TAB ? phraseStore.visiblePhrases : phraseStore.getVisiblePhrasesByCategory(selected);

  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="phrases-screen">
      <View style={styles.header}>
        <Pressable
          testID="phrases-back"
          accessibilityRole="button"
          accessibilityLabel={t().phrases.back}
          hitSlop={8}
          style={styles.headerButton}
          onPress={() => navigation.goBack()}
        >
          <ArrowLeftIcon size={24} />
        </Pressable>
        <Text style={styles.title}>{t().phrases.screenTitle}</Text>
        <Pressable
          testID="phrases-refresh"
          accessibilityRole="button"
          accessibilityLabel={t().phrases.refresh}
          hitSlop={8}
          style={styles.headerButton}
          onPress={() => void refresh()}
        >
          <RefreshIcon size={20} />
        </Pressable>
      </View>

      <View>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.tabs}
          testID="phrase-tabs"
        >
          <Tab
            tabKey={ALL_TAB}
            label={t().phrases.all}
            selected={selected === ALL_TAB}
            onSelect={setSelected}
          />
          {visibleCategories.map((category) => (
            <Tab
              key={category.key}
              tabKey={category.key}
              label={categoryLabel(category)}
              dotColor={phraseStyleFor(category.key).color}
              selected={selected === category.key}
              onSelect={setSelected}
            />
          ))}
        </ScrollView>
      </View>

      {loading ? (
        <View style={styles.busy}>
          <ActivityIndicator testID="phrases-loading" color={COLORS.primary} />
        </View>
      ) : (
        <FlatList
          testID="phrase-list"
          data={phrases}
          keyExtractor={(p) => p.id}
          renderItem={({ item }) => <PhraseRow phrase={item} onPress={onPress} onLongPress={onLongPress} />}
          contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + SPACING.lg }]}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void refresh()}
              tintColor={COLORS.primary}
            />
          }
          ListEmptyComponent={<Text style={styles.empty}>{t().phrases.emptyCategory}</Text>}
          ListFooterComponent={
            <View style={styles.footer}>
              <View style={styles.hint}>
                <LightbulbIcon size={16} />
                <Text style={styles.hintText}>{t().phrases.listHint}</Text>
              </View>
              {library.source === 'local' ? (
                <Text style={styles.badge} testID="phrases-local-badge">
                  {t().phrases.localBadge}
                </Text>
              ) : null}
            </View>
          }
        />
      )}
    </View>
  );
});

/**
 * A tab has no state of its own: the screen tells it whether it is selected. Without dotColor no
 * dot is drawn, as for the "all" tab, which belongs to no category.
 */
interface TabProps {
  tabKey: string;
  label: string;
  dotColor?: string;
  selected: boolean;
  /**
   * Receives the tab's own key, which lets the screen hand its state setter to each tab directly,
   * with no closure per tab.
   */
  onSelect(key: string): void;
}

/**
 * The selected flag goes to both the styles and the accessibility state, so what a screen reader
 * announces matches what is drawn.
 */
function Tab({ tabKey, label, dotColor, selected, onSelect }: TabProps) {
  return (
    <Pressable
      testID={`phrase-tab-${tabKey}`}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      onPress={() => onSelect(tabKey)}
      style={[styles.tab, selected && styles.tabSelected]}
    >
      {dotColor ? <View style={[styles.dot, { backgroundColor: dotColor }]} /> : null}
      <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The 44-point header buttons sit centred in a 52-point header, with 4 points above and below. The
 * top and bottom safe-area insets are added at render, since they are known only then. The badge
 * hides its overflow so that the text background is clipped to the rounded corners on iOS.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bgBase },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: SPACING.sm,
    height: 52,
  },
  headerButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { ...FONTS.h2, color: COLORS.textPrimary },
  tabs: { paddingHorizontal: SPACING.lg, paddingVertical: SPACING.sm, gap: SPACING.sm },
  tab: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.xs + 2,
    borderRadius: RADIUS.pill,
    backgroundColor: COLORS.bgElevated,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  tabSelected: { backgroundColor: BUTTON_COLORS.primary.bg, borderColor: BUTTON_COLORS.primary.bg },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: SPACING.xs },
  tabText: { ...FONTS.captionStrong, color: COLORS.textSecondary },
  tabTextSelected: { color: COLORS.textInverse },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: SPACING.lg, paddingTop: SPACING.xs },
  empty: { ...FONTS.body, color: COLORS.textTertiary, textAlign: 'center', marginTop: SPACING.xxxl },
  footer: { alignItems: 'center', paddingVertical: SPACING.lg, gap: SPACING.sm },
  hint: { flexDirection: 'row', alignItems: 'center', gap: SPACING.xs },
  hintText: { ...FONTS.caption, color: COLORS.textTertiary },
  badge: {
    ...FONTS.micro,
    color: COLORS.warning,
    backgroundColor: 'rgba(245, 158, 11, 0.12)',
    paddingHorizontal: SPACING.sm,
    paddingVertical: SPACING.xxs,
    borderRadius: RADIUS.pill,
    overflow: 'hidden',
  },
});
