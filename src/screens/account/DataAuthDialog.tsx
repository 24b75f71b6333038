/*
 * Puts the data-use text before the user in a modal card and passes the answer on through two
 * callbacks. The wording comes from a table keyed by interface language and is drawn section by
 * section, so text can change without touching the layout. The dialog holds no state and never
 * closes itself; it stays up until the caller changes visible. Opening the privacy policy is a
 * side step that gives no answer.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PRIVACY_POLICY_URL } from '../../config';
import { uiLang } from '../../i18n';
import { linking } from '../../platform/linking';
import { BUTTON_COLORS, COLORS, FONTS, RADIUS, SPACING } from '../../ui/theme';
import { DATA_AUTH_TEXTS } from './dataAuthTexts';

export interface DataAuthDialogProps {
  visible: boolean;
  /**
   * Called from the agree button and from nowhere else.
   */
  onAgree: () => void;
  /**
   * Called from the disagree button and also when the system asks to close the modal, such as with
   * Android's back button, so leaving counts as a refusal. A tap beside the card does nothing.
   */
  onDisagree: () => void;
}

/**
 * The result is not awaited, and a failure to open the page is dropped: the dialog stays as it was
 * and no unhandled rejection is left behind.
 */
function openPolicy(): void {
  linking.openURL(PRIVACY_POLICY_URL).catch(() => {});
}

/** The consent to the use of conversation data; the caller decides what each answer does. */
export function DataAuthDialog({ visible, onAgree, onDisagree }: DataAuthDialogProps) {
  // The interface language, chosen at each drawing.
  const t = DATA_AUTH_TEXTS[uiLang()];
  // The buttons stand outside the ScrollView, so both answers stay in reach however long the text
  // is. Headings and lines serve as React keys, so headings must differ within one language, and
  // lines within one section.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onDisagree}
    >
      <View style={styles.backdrop} testID="data-auth-dialog">
        <View style={styles.card}>
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            <Text style={styles.title}>{t.title}</Text>
            <Text style={styles.paragraph}>{t.intro}</Text>
            {t.sections.map((section) => (
              <View key={section.heading} style={styles.section}>
                <Text style={styles.heading}>{section.heading}</Text>
                {section.lines.map((line) => (
                  <Text key={line} style={styles.line}>
                    {line}
                  </Text>
                ))}
              </View>
            ))}
            <Text
              style={styles.link}
              onPress={openPolicy}
              accessibilityRole="link"
              testID="data-auth-policy-link"
            >
              {t.link}
            </Text>
            <Text style={styles.note}>{t.note}</Text>
            <Text style={styles.note} testID="data-auth-refuse-note">
              {t.refuseNote}
            </Text>
          </ScrollView>
          <View style={styles.buttons}>
            <Pressable
              style={[styles.button, styles.secondary]}
              onPress={onDisagree}
              accessibilityRole="button"
              accessibilityLabel={t.disagree}
              testID="data-auth-disagree"
            >
              <Text style={styles.secondaryText}>{t.disagree}</Text>
            </Pressable>
            <Pressable
              style={[styles.button, styles.primary]}
              onPress={onAgree}
              accessibilityRole="button"
              accessibilityLabel={t.agree}
              testID="data-auth-agree"
            >
              <Text style={styles.primaryText}>{t.agree}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * flexGrow 0 on the body undoes the ScrollView's default growth: a short text gives a short card,
 * while a long one stops at 86% and scrolls. overflow hidden clips the contents to the rounded
 * corners, and flex 1 gives both buttons equal width.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    justifyContent: 'center',
    padding: SPACING.xl,
  },
  card: { maxHeight: '86%', backgroundColor: COLORS.bgElevated, borderRadius: RADIUS.xl, overflow: 'hidden' },
  body: { flexGrow: 0 },
  bodyContent: { padding: SPACING.xl },
  title: { ...FONTS.h2, color: COLORS.textPrimary, textAlign: 'center', marginBottom: SPACING.md },
  paragraph: { ...FONTS.body, color: COLORS.textPrimary },
  section: { marginTop: SPACING.lg },
  heading: { ...FONTS.bodyStrong, color: COLORS.textPrimary, marginBottom: SPACING.xs },
  line: { ...FONTS.caption, color: COLORS.textSecondary, marginTop: SPACING.xxs },
  link: { ...FONTS.captionStrong, color: COLORS.primary, marginTop: SPACING.lg },
  note: { ...FONTS.caption, color: COLORS.textTertiary, marginTop: SPACING.md },
  buttons: {
    flexDirection: 'row',
    padding: SPACING.lg,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
  },
  button: { flex: 1, height: 44, borderRadius: RADIUS.pill, alignItems: 'center', justifyContent: 'center' },
  secondary: { backgroundColor: COLORS.borderLight, marginRight: SPACING.sm },
  primary: { backgroundColor: BUTTON_COLORS.primary.bg, marginLeft: SPACING.sm },
  secondaryText: { ...FONTS.bodyStrong, color: COLORS.textSecondary },
  primaryText: { ...FONTS.bodyStrong, color: COLORS.textInverse },
});
