/*
 * Draws the phone-and-code sign-in page and hands its input and login work to a single
 * LoginController created with the screen. The fields show what the controller holds and send each
 * edit back to it, so account, code, region, terms and busy state live there and not in React
 * state. Because the component is a MobX observer, changes to the controller values it reads
 * redraw it. CountryPicker receives the same controller, which is how the badge and the picker
 * share one region. When the controller reports a login, the screen moves to Home if its navigator
 * has that route.
 */
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TouchableWithoutFeedback, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '../../i18n';
import { UserIcon } from '../../ui/icons';
import { BUTTON_COLORS, COLORS, FONTS, RADIUS, SHADOWS, SPACING } from '../../ui/theme';
import { flagOf } from './countries';
import { CountryPicker } from './CountryPicker';
import { FormInput } from './FormInput';
import { LockIcon, LoginBackground } from './loginArt';
import { LoginController, type LoginSession } from './loginController';

/**
 * Both props are optional and pass straight to the controller. They are read on the first render
 * only, so changing them on a mounted screen has no effect.
 */
export interface LoginScreenProps {
  /** Tests give their own user store operations and review account. */
  session?: LoginSession;
  review?: { phone?: string; code?: string };
}

/**
 * The controller fields have to be read inside this render for MobX to track them; a value copied
 * out once, outside render, would stop updating the page.
 */
export const LoginScreen = observer(function LoginScreen({ session, review }: LoginScreenProps) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // The initializer function runs once per mount, so typed text and the busy flag survive
  // re-renders. Calling new LoginController directly in the body would build an empty one on each
  // redraw.
  const [controller] = useState(
    () =>
      new LoginController({
        session,
        review,
        // getState() can be undefined, in which case the optional chain makes the condition falsy
        // and nothing is navigated.
        onLoggedIn: () => {
          // The gate swaps the sign-in stack for the main one; ask for Home only where it exists.
          if (navigation.getState()?.routeNames.includes('Home')) navigation.navigate('Home');
        },
      }),
  );
  // Runs after the first render. Whatever start() returns becomes the effect's cleanup on unmount,
  // so it must return a function or nothing. The controller never changes, so the effect isn't
  // repeated by redraws.
  useEffect(() => controller.start(), [controller]);
  // Looked up during render rather than at module load, so each redraw takes the texts t() gives
  // at that moment.
  const texts = t().login;

  // A tap on an empty area closes the keyboard; accessible={false} keeps screen readers from
  // treating the whole page as one element. The badge adds the plus itself, so dialCodeText has to
  // come without one: "86" reads "+86". The login button is disabled as well as dimmed while busy,
  // so a second tap can't reach doLogin(). CountryPicker comes last and outside the panel, so it
  // isn't confined by the panel's padding.
  return (
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
      <View style={styles.root} testID="screen-Login">
        <LoginBackground />
        <View style={[styles.panel, { paddingBottom: SPACING.xxl + insets.bottom }]}>
          <View style={styles.titleRow}>
            <Text style={styles.title}>{texts.title}</Text>
            <Pressable
              onPress={() => void controller.skipToDeviceAccount()}
              accessibilityRole="button"
              hitSlop={12}
              style={styles.skip}
              testID="login-skip"
            >
              <Text style={styles.skipText}>{texts.skip}</Text>
            </Pressable>
          </View>
          <FormInput
            icon={<UserIcon size={20} color={COLORS.textSecondary} />}
            placeholder={texts.phone}
            accessibilityLabel={texts.phoneLabel}
            value={controller.account}
            onChangeText={(text) => controller.setAccount(text)}
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
            autoCapitalize="none"
            marked={controller.accountMarked}
            testID="login-account"
            right={
              <Pressable
                onPress={() => controller.openPicker()}
                style={styles.badge}
                accessibilityRole="button"
                accessibilityLabel={texts.selectCountry}
                testID="country-badge"
              >
                <Text
                  style={styles.badgeText}
                >{`${flagOf(controller.region)} +${controller.dialCodeText}`}</Text>
              </Pressable>
            }
          />
          <FormInput
            icon={<LockIcon size={20} color={COLORS.textSecondary} />}
            placeholder={texts.code}
            accessibilityLabel={texts.code}
            value={controller.code}
            onChangeText={(text) => controller.setCode(text)}
            autoComplete="sms-otp"
            textContentType="oneTimeCode"
            keyboardType="number-pad"
            maxLength={6}
            marked={controller.codeMarked}
            testID="login-code"
            showCodeButton
            codeLabel={texts.getCode}
            onCode={() => controller.getCode()}
            codeButtonTestID="get-code"
          />
          <View style={styles.policy}>
            <Pressable
              onPress={() => controller.toggleTerms()}
              accessibilityRole="checkbox"
              accessibilityLabel={texts.agree}
              accessibilityState={{ checked: controller.termsAccepted }}
              hitSlop={10}
              testID="terms-checkbox"
              style={[styles.check, controller.termsAccepted && styles.checkOn]}
            >
              {controller.termsAccepted ? <Text style={styles.checkMark}>✓</Text> : null}
            </Pressable>
            <Text style={styles.policyText}>
              {texts.agreePrefix}
              <Text
                style={styles.link}
                onPress={() => navigation.navigate('Privacy', { type: 'privacy' })}
                testID="link-privacy"
              >
                {texts.privacy}
              </Text>
              {texts.and}
              <Text
                style={styles.link}
                onPress={() => navigation.navigate('Privacy', { type: 'terms' })}
                testID="link-terms"
              >
                {texts.terms}
              </Text>
            </Text>
          </View>
          <Pressable
            onPress={() => controller.doLogin()}
            disabled={controller.busy}
            accessibilityRole="button"
            accessibilityState={{ disabled: controller.busy }}
            style={[styles.button, controller.busy && styles.buttonBusy]}
            testID="login-button"
          >
            <Text style={styles.buttonText}>{texts.submit}</Text>
          </Pressable>
        </View>
        <CountryPicker controller={controller} />
      </View>
    </TouchableWithoutFeedback>
  );
});

/**
 * The root's flex-end pushes the panel to the bottom edge, and the render adds the bottom inset to
 * its padding: an inset of 34 gives SPACING.xxl + 34. The terms box is a circle because its radius
 * 9 is half of 18, and its hitSlop of 10 per side widens the touch area to 38 by 38. checkOn and
 * buttonBusy work as overrides only because they come after the base style in their arrays.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  skip: { minHeight: 44, minWidth: 44, alignItems: 'flex-end', justifyContent: 'center' },
  skipText: { ...FONTS.body, color: COLORS.textSecondary },
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: COLORS.bgBase },
  panel: {
    backgroundColor: 'rgba(255, 255, 255, 0.94)',
    borderTopLeftRadius: RADIUS.xxl,
    borderTopRightRadius: RADIUS.xxl,
    paddingHorizontal: SPACING.xxl,
    paddingTop: SPACING.xxl,
    ...SHADOWS.md,
  },
  title: { ...FONTS.h1, color: COLORS.textPrimary, marginBottom: SPACING.xl },
  badge: {
    paddingHorizontal: SPACING.sm,
    paddingVertical: SPACING.xs,
    borderRadius: RADIUS.pill,
    backgroundColor: COLORS.bgTint,
  },
  badgeText: { ...FONTS.captionStrong, color: COLORS.textPrimary },
  policy: { flexDirection: 'row', alignItems: 'center', marginTop: SPACING.xs, marginBottom: SPACING.xl },
  check: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 1.5,
    borderColor: COLORS.textTertiary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: SPACING.sm,
  },
  checkOn: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  checkMark: { color: COLORS.textInverse, fontSize: 11, lineHeight: 13, fontWeight: '700' },
  policyText: { flex: 1, ...FONTS.caption, color: COLORS.textSecondary },
  link: { color: COLORS.primary, fontWeight: '600' },
  button: {
    height: 50,
    borderRadius: RADIUS.pill,
    backgroundColor: BUTTON_COLORS.primary.bg,
    alignItems: 'center',
    justifyContent: 'center',
    ...SHADOWS.primaryGlow,
  },
  buttonBusy: { opacity: 0.6 },
  buttonText: { ...FONTS.h3, color: COLORS.textInverse },
});
