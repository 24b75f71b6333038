import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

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

/** The upload switch's note: what really leaves the phone, and when. */
export const UPLOAD_NOTE = '待传队列仅在 WiFi 下上传 · 录音仅用于识别，不在服务器保留';
// The see-through stack header is 44 high on iOS and 64 elsewhere; the content starts below either.
const HEADER_HEIGHT = 64;

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <View style={styles.card}>{children}</View>
    </View>
  );
}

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
  const body = (
    <>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        {note ? <Text style={styles.rowNote}>{note}</Text> : null}
      </View>
      {right ?? <ChevronRightIcon size={18} color={COLORS.textTertiary} />}
    </>
  );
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

export const MyScreen = observer(function MyScreen({ deps }: { deps?: ProfileDeps }) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const [actions] = useState(
    () =>
      new ProfileActions(deps ?? defaultProfileDeps(), () => {
        if (navigation.getState()?.routeNames.includes('Login')) {
          navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
        }
      }),
  );
  useEffect(() => actions.open(), [actions]);
  const { user, settings } = actions.deps;
  const go = (name: AppRouteName, params?: object) => () =>
    (navigation.navigate as (n: string, p?: object) => void)(name, params);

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

      <Section title="语音">
        <Row
          title="自动播放语音消息"
          testID="row-autoplay"
          right={
            <Switch
              value={settings.autoplayVoiceMessage}
              onValueChange={(v) => actions.setAutoplay(v)}
              accessibilityLabel="自动播放语音消息"
              testID="switch-autoplay"
            />
          }
        />
        <Row title="语音设置" onPress={go('VoiceSettings')} testID="row-voice-settings" />
      </Section>

      <Section title="数据">
        <Row
          title="允许上传对话文本"
          note={UPLOAD_NOTE}
          testID="row-upload"
          right={
            <Switch
              value={settings.dataUploadAuthorized}
              onValueChange={(v) => void actions.toggleConsent(v)}
              accessibilityLabel="允许上传对话文本"
              testID="switch-upload"
            />
          }
        />
        <Row title="撤回数据授权" onPress={() => actions.confirmRevoke()} testID="row-revoke" />
        <Row
          title="删除已上传数据"
          onPress={() => actions.confirmDeletionRequest()}
          testID="row-delete-uploaded"
        />
        <Row title="清空本地历史" onPress={() => actions.confirmClearHistory()} testID="row-clear-history" />
      </Section>

      <Section title="账号">
        <Row
          title="历史对话"
          note="所有之前的对话，按时间倒序"
          onPress={go('History')}
          testID="row-history"
        />
        <Row title="寒暄短句库" note="应急用语" onPress={go('Phrases')} testID="row-phrases" />
        <Row title="口袋句库" onPress={go('BookmarkedSentences')} testID="row-bookmarks" />
        <Row
          title="简洁对话"
          note="一键说中文，大字显示英文译文"
          onPress={go('AltDialogue')}
          testID="row-alt-dialogue"
        />
      </Section>

      <Section title="设置">
        <Row
          title="翻译设置"
          note={qualityNote(settings.nmtQualityPreference)}
          onPress={go('TranslationSettings')}
          testID="row-translation-settings"
        />
        <Row title="隐私政策" onPress={go('Privacy', { type: 'privacy' })} testID="row-privacy" />
        <Row title="用户协议" onPress={go('Privacy', { type: 'terms' })} testID="row-terms" />
        <Row
          title="联系客服"
          note="微信客服 · 工作日 24h 内回复"
          onPress={() => actions.deps.contactSupport()}
          testID="row-support"
        />
        <Row title="删除账号" onPress={() => actions.confirmDeleteAccount()} testID="row-delete-account" />
        <Row title="关于我们" onPress={go('AboutUs')} testID="row-about" />
      </Section>

      <Pressable
        style={styles.logout}
        onPress={() => actions.confirmLogout()}
        accessibilityRole="button"
        accessibilityLabel="退出登录"
        testID="logout-button"
      >
        <Text style={styles.logoutText}>退出登录</Text>
      </Pressable>
      <Text style={styles.version} testID="profile-version">{`Version ${actions.deps.appVersion()}`}</Text>
    </ScrollView>
  );
});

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
  version: { ...FONTS.micro, color: COLORS.textTertiary, textAlign: 'center', marginTop: SPACING.lg },
});
