import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APP_IDENTITY } from '../core/appName';
import { PHONE_COLUMN_MAX_WIDTH } from '../core/frame';
import { BUTTON_COLORS, COLORS, FONTS, RADIUS, SHADOWS, SPACING } from './theme';

export const ONBOARDING_FEATURES: readonly { number: string; title: string; description: string }[] = [
  {
    number: '01',
    title: '专为出境沟通设计的实时对话翻译',
    description:
      '按住麦克风说话，云端 AI 识别你的语音并立即翻译成对方的语言；没有网络时，仍可使用应急常用语。',
  },
  {
    number: '02',
    title: '常用语句，点击即可翻译',
    description: '在首页或常用语库中选择问候、问路、点餐或求助语句，点一下即可翻译并播放译文。',
  },
  {
    number: '03',
    title: '按住说话，可控又轻松',
    description: '按住麦克风说话，松开后自动识别、翻译并朗读；每一轮交流都由你掌控，适合旅途中的快速沟通。',
  },
  {
    number: '04',
    title: '选择喜欢的双语音色',
    description: '在「个人中心 > 语音设置」中试听并切换中英双语的翻译音色。',
  },
  {
    number: '05',
    title: '遇到问题，联系客服',
    description: '在「个人中心 > 关于我们」中可以联系客服。',
  },
];

export interface OnboardingGuideProps {
  visible: boolean;
  onDone: () => void;
}

// The guide ends only through its button; the system back leaves it open.
function ignoreBack(): void {}

/** A one-page introduction of the main features, shown as a sheet over the app. */
export function OnboardingGuide({ visible, onDone }: OnboardingGuideProps) {
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={ignoreBack} statusBarTranslucent>
      <View style={styles.sheet} testID="onboarding-guide">
        <ScrollView
          style={styles.column}
          contentContainerStyle={[
            styles.content,
            { paddingTop: insets.top + SPACING.xxxl, paddingBottom: insets.bottom + SPACING.xxl },
          ]}
        >
          <View style={styles.hero}>
            <View style={styles.logo}>
              <Text style={styles.logoLetter}>{APP_IDENTITY.displayName.charAt(0)}</Text>
            </View>
            <Text style={styles.title}>欢迎使用{APP_IDENTITY.displayName}</Text>
            <Text style={styles.subtitle}>先了解几个重要功能，马上开始你的第一次翻译</Text>
          </View>
          {ONBOARDING_FEATURES.map((feature) => (
            <View key={feature.number} style={styles.card}>
              <Text style={styles.number}>{feature.number}</Text>
              <View style={styles.cardText}>
                <Text style={styles.cardTitle}>{feature.title}</Text>
                <Text style={styles.cardDescription}>{feature.description}</Text>
              </View>
            </View>
          ))}
          <Pressable
            style={styles.button}
            accessibilityRole="button"
            onPress={onDone}
            testID="onboarding-done"
          >
            <Text style={styles.buttonText}>我知道了，开始使用</Text>
          </Pressable>
          <Text style={styles.footer}>你可以在个人中心再次查看相关设置</Text>
        </ScrollView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: COLORS.bgBase, alignItems: 'center' },
  // A browser draws the sheet over the whole page; keep it as wide as the app.
  column: { flex: 1, width: '100%', maxWidth: PHONE_COLUMN_MAX_WIDTH },
  content: { paddingHorizontal: SPACING.xl },
  hero: { alignItems: 'center', marginBottom: SPACING.xxl },
  logo: {
    width: 60,
    height: 60,
    borderRadius: RADIUS.lg,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: SPACING.lg,
    ...SHADOWS.primaryGlow,
  },
  logoLetter: { color: COLORS.textInverse, fontSize: 30, fontWeight: '700' },
  title: { ...FONTS.h1, color: COLORS.textPrimary, textAlign: 'center' },
  subtitle: {
    ...FONTS.caption,
    color: COLORS.textSecondary,
    textAlign: 'center',
    marginTop: SPACING.sm,
  },
  card: {
    flexDirection: 'row',
    backgroundColor: COLORS.bgElevated,
    borderRadius: RADIUS.lg,
    borderWidth: 1,
    borderColor: COLORS.borderLight,
    padding: SPACING.lg,
    marginBottom: SPACING.md,
    ...SHADOWS.sm,
  },
  number: { ...FONTS.h3, color: COLORS.primary, width: 36 },
  cardText: { flex: 1 },
  cardTitle: { ...FONTS.bodyStrong, color: COLORS.textPrimary },
  cardDescription: { ...FONTS.caption, color: COLORS.textSecondary, marginTop: SPACING.xs },
  button: {
    marginTop: SPACING.lg,
    height: 50,
    borderRadius: RADIUS.pill,
    backgroundColor: BUTTON_COLORS.primary.bg,
    alignItems: 'center',
    justifyContent: 'center',
    ...SHADOWS.primaryGlow,
  },
  buttonText: { ...FONTS.bodyStrong, color: COLORS.textInverse },
  footer: { ...FONTS.micro, color: COLORS.textTertiary, textAlign: 'center', marginTop: SPACING.md },
});
