/*
 * Draws the account page: a user header, grouped cards of rows, a logout button and the app
 * version. A press either opens another route or goes to one ProfileActions object, which does the
 * work behind the dialogs and switches. The page keeps no copy of the settings or the user record;
 * it reads them from the stores in that object's deps while rendering, and as a MobX observer it
 * redraws when they change. Opening the page calls open() once the first render is done.
 */
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { languageStore, t } from '../../i18n';
import type { AppRouteName } from '../../core/navigationTypes';
import { ChevronRightIcon } from '../../ui/icons';
import { COLORS, FONTS, RADIUS, SHADOWS, SPACING } from '../../ui/theme';
import {
  avatarLetter,
  defaultProfileDeps,
  displayName,
  ProfileActions,
  qualityNote,
  type ProfileDeps,
} from './profileActions';

// The see-through stack header is 44 high on iOS and 64 elsewhere; the content starts below either.
const HEADER_HEIGHT = 64;

/**
 * The title sits outside the card because the card clips its children to the rounded corners.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <View style={styles.card}>{children}</View>
    </View>
  );
}

/**
 * One line of a card, in two forms. With onPress the whole row is a button; without it the row is
 * a plain View, which leaves touches to whatever stands on the right, as the language row needs.
 * The test ID lands on the outer element in both forms.
 */
function Row({
  title,
  note,
  onPress,
  right,
  testID,
}: {
  title: string;
  note?: string;
  onPress?: () => void;
  right?: ReactNode;
  testID: string;
}) {
  // An undefined or null right gives the chevron, so a row that leads nowhere has to bring its own
  // element. An empty note draws nothing, so such a row doesn't reserve a second line.
  const body = (
    <>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        {note ? <Text style={styles.rowNote}>{note}</Text> : null}
      </View>
      {right ?? <ChevronRightIcon size={18} color={COLORS.textTertiary} />}
    </>
  );
  // The accessibility label is the title alone, so a screen reader announces the button without
  // reading the note as part of its name.
  return onPress ? (
    <Pressable
      style={styles.row}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      testID={testID}
    >
      {body}
    </Pressable>
  ) : (
    <View style={styles.row} testID={testID}>
      {body}
    </View>
  );
}

/** 中文 / English: the interface language, kept across launches. */
const LanguageChoice = observer(function LanguageChoice() {
  // Read once per render and compared with both options, so exactly the matching one is checked
  // and highlighted. This component is an observer of its own, so it can redraw on a language
  // change without relying on its parent.
  const current = languageStore.lang;
  return (
    <View style={styles.langs} accessibilityRole="radiogroup">
      {(['zh', 'en'] as const).map((lang) => (
        <Pressable
          key={lang}
          testID={`language-${lang}`}
          accessibilityRole="radio"
          accessibilityState={{ checked: current === lang }}
          onPress={() => void languageStore.setChoice(lang)}
          style={[styles.lang, current === lang && styles.langOn]}
        >
          <Text style={[styles.langText, current === lang && styles.langTextOn]}>{t().lang[lang]}</Text>
        </Pressable>
      ))}
    </View>
  );
});

/**
 * Tests hand in their own deps; without them the page builds the defaults.
 */
export const MyScreen = observer(function MyScreen({ deps }: { deps?: ProfileDeps }) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // Created once per mount, so redraws keep the same actions and stores. A different deps prop on
  // a mounted page is therefore ignored, and defaultProfileDeps() isn't called when deps are
  // given.
  const [actions] = useState(
    () =>
      new ProfileActions(deps ?? defaultProfileDeps(), () => {
        // Login may be absent from the current navigator, and resetting to a route it doesn't have
        // would fail, so the callback then does nothing.
        if (navigation.getState()?.routeNames.includes('Login')) {
          // A reset replaces the whole stack instead of pushing on top of it, so going back can't
          // return to this page after the login is gone.
          navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
        }
      }),
  );
  // The return value of open() serves as the effect's cleanup, so it has to be a function or
  // undefined. actions stays the same object, so redraws don't open the page again.
  useEffect(() => actions.open(), [actions]);
  // Only the store objects are taken out here. Their fields are read further down, still during
  // render, which is what subscribes the page to them.
  const { user, settings } = actions.deps;
  const texts = t().my;
  // Returns a press handler instead of navigating at once: go('Privacy', { type: 'terms' }) yields
  // a function that opens Privacy with that param. The cast switches off the per-route param
  // check, so the compiler verifies the route name but not whether the params fit it.
  const go = (name: AppRouteName, params?: object) => () =>
    (navigation.navigate as (n: string, p?: object) => void)(name, params);

  // The top padding adds the safe area, the header and a gap: an inset of 47 gives 47 + 64 +
  // SPACING.md. In the two switch rows, a tap on the row sends the opposite of the stored value,
  // while the switch sends the value it was moved to; with autoplay on, both ask for false. The
  // switches are controlled by the store, so one settles back if its action leaves the setting
  // unchanged. Section titles and notes come from t() on each render.
  return (
    <ScrollView
      style={styles.root}
      contentContainerStyle={{
        paddingTop: insets.top + HEADER_HEIGHT + SPACING.md,
        paddingBottom: insets.bottom + SPACING.xxl,
      }}
      testID="screen-My"
    >
      <View style={styles.user}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText} testID="profile-avatar">
            {avatarLetter(user.userInfo)}
          </Text>
        </View>
        <Text style={styles.userName} testID="profile-name">
          {displayName(user.userInfo)}
        </Text>
      </View>

      <Section title={texts.voice}>
        <Row
          title={texts.autoplay}
          testID="row-autoplay"
          // The whole row is the switch's label: a tap on the words toggles it too.
          onPress={() => actions.setAutoplay(!settings.autoplayVoiceMessage)}
          right={
            <Switch
              value={settings.autoplayVoiceMessage}
              onValueChange={(v) => actions.setAutoplay(v)}
              accessibilityLabel={texts.autoplay}
              testID="switch-autoplay"
            />
          }
        />
        <Row title={texts.voiceSettings} onPress={go('VoiceSettings')} testID="row-voice-settings" />
      </Section>

      <Section title={texts.data}>
        <Row
          title={texts.allowUpload}
          note={texts.uploadNote}
          testID="row-upload"
          onPress={() => void actions.toggleConsent(!settings.dataUploadAuthorized)}
          right={
            <Switch
              value={settings.dataUploadAuthorized}
              onValueChange={(v) => void actions.toggleConsent(v)}
              accessibilityLabel={texts.allowUpload}
              testID="switch-upload"
            />
          }
        />
        <Row title={texts.revoke} onPress={() => actions.confirmRevoke()} testID="row-revoke" />
        <Row
          title={texts.deleteUploaded}
          onPress={() => actions.confirmDeletionRequest()}
          testID="row-delete-uploaded"
        />
        <Row
          title={texts.clearHistory}
          onPress={() => actions.confirmClearHistory()}
          testID="row-clear-history"
        />
      </Section>

      <Section title={texts.account}>
        <Row title={texts.history} note={texts.historyLine} onPress={go('History')} testID="row-history" />
        <Row
          title={t().phrases.screenTitle}
          note={texts.phrasesLine}
          onPress={go('Phrases')}
          testID="row-phrases"
        />
        <Row title={texts.bookmarks} onPress={go('BookmarkedSentences')} testID="row-bookmarks" />
        <Row title={texts.alt} note={texts.altLine} onPress={go('AltDialogue')} testID="row-alt-dialogue" />
      </Section>

      <Section title={texts.settings}>
        <Row title={texts.language} testID="row-language" right={<LanguageChoice />} />
        <Row
          title={texts.translationSettings}
          note={qualityNote(settings.nmtQualityPreference)}
          onPress={go('TranslationSettings')}
          testID="row-translation-settings"
        />
        <Row title={texts.privacy} onPress={go('Privacy', { type: 'privacy' })} testID="row-privacy" />
        <Row title={texts.terms} onPress={go('Privacy', { type: 'terms' })} testID="row-terms" />
        <Row
          title={texts.support}
          note={texts.supportLine}
          onPress={() => actions.deps.contactSupport()}
          testID="row-support"
        />
        <Row
          title={texts.deleteAccount}
          onPress={() => actions.confirmDeleteAccount()}
          testID="row-delete-account"
        />
        <Row title={texts.about} onPress={go('AboutUs')} testID="row-about" />
      </Section>

      <Pressable
        style={styles.logout}
        onPress={() => actions.confirmLogout()}
        accessibilityRole="button"
        accessibilityLabel={texts.logout}
        testID="logout-button"
      >
        <Text style={styles.logoutText}>{texts.logout}</Text>
      </Pressable>
      <Text style={styles.version} testID="profile-version">
        {texts.version(actions.deps.appVersion())}
      </Text>
    </ScrollView>
  );
});

/**
 * The avatar is round because its radius 28 is half of 56; change the two together. rowText takes
 * the free width with flex: 1, so long titles wrap instead of pushing the right-hand element out,
 * and flexShrink does the same for a long user name beside the avatar. minHeight in rows and
 * language options lets them grow with larger text. langOn and langTextOn must follow their base
 * styles in the arrays to override the colors.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bgBase },
  user: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACING.xl,
    marginBottom: SPACING.lg,
  },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: SPACING.md,
    ...SHADOWS.primaryGlow,
  },
  avatarText: { ...FONTS.h2, color: COLORS.textInverse },
  userName: { ...FONTS.h2, color: COLORS.textPrimary, flexShrink: 1 },
  section: { paddingHorizontal: SPACING.lg, marginBottom: SPACING.lg },
  sectionTitle: {
    ...FONTS.captionStrong,
    color: COLORS.textSecondary,
    marginBottom: SPACING.xs,
    marginLeft: SPACING.xs,
  },
  card: { backgroundColor: COLORS.bgElevated, borderRadius: RADIUS.lg, overflow: 'hidden', ...SHADOWS.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.borderLight,
  },
  rowText: { flex: 1, marginRight: SPACING.sm },
  rowTitle: { ...FONTS.body, color: COLORS.textPrimary },
  rowNote: { ...FONTS.micro, color: COLORS.textTertiary, marginTop: 2 },
  logout: {
    marginHorizontal: SPACING.lg,
    marginTop: SPACING.sm,
    height: 48,
    borderRadius: RADIUS.pill,
    backgroundColor: COLORS.bgElevated,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: COLORS.primarySoft,
  },
  logoutText: { ...FONTS.bodyStrong, color: COLORS.primary },
  langs: { flexDirection: 'row', gap: SPACING.xs },
  lang: {
    minWidth: 64,
    minHeight: 44,
    paddingHorizontal: SPACING.md,
    borderRadius: RADIUS.pill,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  langOn: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  langText: { ...FONTS.caption, color: COLORS.textPrimary },
  langTextOn: { color: COLORS.textInverse },
  version: { ...FONTS.micro, color: COLORS.textTertiary, textAlign: 'center', marginTop: SPACING.lg },
});
