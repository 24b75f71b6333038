/*
 * Shows an introductory sheet that lists the app's features as numbered cards and ends with a
 * single button. The component keeps no state of its own: the caller decides when it shows, and a
 * tap on the button only reports back, so the sheet stays until the caller turns visible off. The
 * texts are fetched on each render, and the cards are built from the translated steps.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APP_IDENTITY } from '../core/appName';
import { t } from '../i18n';
import { PHONE_COLUMN_MAX_WIDTH } from '../core/frame';
import { BUTTON_COLORS, COLORS, FONTS, RADIUS, SHADOWS, SPACING } from './theme';

/**
 * Calling t() here, not once at module load, means each call uses the texts t() returns at that
 * moment. The cards follow the order of the translated steps, and an empty list gives no cards.
 */
export function onboardingFeatures(): { number: string; title: string; description: string }[] {
  // The number comes from the position, not from the translation: index 0 becomes "01" and index 9
  // becomes "10". Numbers are therefore unique, which lets the list below use them as React keys.
  return t().onboarding.steps.map((step, i) => ({
    number: String(i + 1).padStart(2, '0'),
    title: step.title,
    description: step.body,
  }));
}

export interface OnboardingGuideProps {
  /**
   * Handed straight to the Modal; nothing here changes it.
   */
  visible: boolean;
  /**
   * Has to lead to visible becoming false, because the button does nothing else to end the guide.
   */
  onDone: () => void;
}

// The guide ends only through its button; the system back leaves it open.
function ignoreBack(): void {}

/** A one-page introduction of the main features, shown as a sheet over the app. */
export function OnboardingGuide({ visible, onDone }: OnboardingGuideProps) {
  // The hook throws without a safe-area provider above it. The insets go into the scroll content's
  // padding, so the content starts clear of the status bar but can scroll beneath it.
  const insets = useSafeAreaInsets();
  // The title is a function of the app's name, so each translation can place the name where its
  // grammar wants it.
  const texts = t().onboarding;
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
            <Text style={styles.title}>{texts.title(APP_IDENTITY.displayName)}</Text>
            <Text style={styles.subtitle}>{texts.subtitle}</Text>
          </View>
          {onboardingFeatures().map((feature) => (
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
            <Text style={styles.buttonText}>{texts.done}</Text>
          </Pressable>
          <Text style={styles.footer}>{texts.footer}</Text>
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * The fixed width of the number column makes the titles of all cards start at the same edge, and
 * flex 1 on the text beside it wraps long descriptions inside the card.
 */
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
