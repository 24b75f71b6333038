/*
 * Draws the About page as one scrolling column: a logo made from the first letter of the app name,
 * the version, and cards for the description, the features and the contact rows. The texts and the
 * version come from `./about` and `t()`, called while rendering, so the component holds no state
 * of its own. Each feature carries an icon name that is looked up in a local table for its drawing
 * and colour. The contact rows either start a support mail or navigate to the one legal screen,
 * with a parameter that picks the document.
 */
import { t } from '../../i18n';
import { ScrollView, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../core/navigationTypes';
import { SUPPORT_EMAIL } from '../../config';
import { BoltIcon, DeviceIcon, GlobeIcon, MicIcon } from '../../ui/icons';
import { COLORS, FONTS, RADIUS, SPACING } from '../../ui/theme';
import {
  aboutDescription,
  aboutFeatures,
  APP_DISPLAY_NAME,
  appVersion,
  openSupportEmail,
  type FeatureIcon,
} from './about';
import { Card, libraryStyles, SectionHeading, useContentTop } from './common';

/**
 * Typed as a full record, so adding a name to `FeatureIcon` without an entry here fails to
 * compile. Each colour must be written as `#RRGGBB`, because the feature list appends two more hex
 * digits to it for transparency.
 */
const ICONS: Record<FeatureIcon, { Icon: typeof GlobeIcon; color: string }> = {
  globe: { Icon: GlobeIcon, color: '#3B82F6' },
  device: { Icon: DeviceIcon, color: '#F97316' },
  mic: { Icon: MicIcon, color: COLORS.danger },
  bolt: { Icon: BoltIcon, color: COLORS.warning },
};

/**
 * The whole row is the button, label and value alike. `last` drops the dividing line, so the
 * bottom row of a card does not draw one against the card's edge.
 */
function ContactRow({
  label,
  value,
  onPress,
  testID,
  last,
}: {
  label: string;
  value: string;
  onPress: () => void;
  testID: string;
  last?: boolean;
}) {
  return (
    <Pressable
      style={[styles.contactRow, !last && styles.divider]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      <Text style={styles.contactLabel}>{label}</Text>
      <Text style={styles.contactValue}>{value}</Text>
    </Pressable>
  );
}

export function AboutUsScreen({ navigation }: ScreenProps<'AboutUs'>) {
  const top = useContentTop();
  return (
    <ScrollView
      style={libraryStyles.root}
      contentContainerStyle={[libraryStyles.content, { paddingTop: top + SPACING.md }]}
      testID="screen-AboutUs"
    >
      <View style={styles.header}>
        <View style={styles.logo}>
          <Text style={styles.logoLetter}>{APP_DISPLAY_NAME[0]}</Text>
        </View>
        <Text style={styles.name}>{APP_DISPLAY_NAME}</Text>
        <Text style={styles.version} testID="about-version">
          {appVersion()}
        </Text>
      </View>

      <SectionHeading title={t().about.about} />
      <Card>
        <Text style={styles.description} testID="about-description">
          {aboutDescription()}
        </Text>
      </Card>

      <SectionHeading title={t().about.features} />
      <Card>
        {aboutFeatures().map((feature, index) => {
          // The icon is drawn in the full colour on a faint disc of the same colour: `#3B82F6`
          // becomes `#3B82F61A`, where 1A is 26 of 255, about 10% opacity.
          const { Icon, color } = ICONS[feature.icon];
          // The title serves as the React key, so two features must not share one. The first
          // feature gets no gap above it, since the card already pads its top.
          return (
            <View key={feature.title} style={[styles.feature, index > 0 && styles.featureGap]}>
              <View style={[styles.featureIcon, { backgroundColor: `${color}1A` }]}>
                <Icon size={22} color={color} />
              </View>
              <View style={styles.featureText}>
                <Text style={libraryStyles.rowTitle}>{feature.title}</Text>
                <Text style={libraryStyles.rowSubtitle} numberOfLines={1}>
                  {feature.description}
                </Text>
              </View>
            </View>
          );
        })}
      </Card>

      <SectionHeading title={t().about.contact} />
      <Card style={styles.contactCard}>
        <ContactRow
          label={t().about.email}
          value={SUPPORT_EMAIL}
          onPress={() => void openSupportEmail()}
          testID="about-email"
        />
        <ContactRow
          label={t().about.privacy}
          value="›"
          onPress={() => navigation.navigate('Privacy', { type: 'privacy' })}
          testID="about-privacy"
        />
        <ContactRow
          label={t().about.terms}
          value="›"
          onPress={() => navigation.navigate('Privacy', { type: 'terms' })}
          testID="about-terms"
          last
        />
      </Card>
    </ScrollView>
  );
}

/**
 * `contactCard` removes the card's vertical padding because each contact row brings its own, which
 * makes the full height of the row pressable. `featureText` takes the width left beside the icon,
 * so a long one-line description is cut off there instead of pushing past the card.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', marginTop: SPACING.md },
  logo: {
    width: 72,
    height: 72,
    borderRadius: RADIUS.xl,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoLetter: { fontSize: 36, fontWeight: '700', color: COLORS.textInverse },
  name: { ...FONTS.h1, color: COLORS.textPrimary, marginTop: SPACING.md },
  version: { ...FONTS.caption, color: COLORS.textSecondary, marginTop: SPACING.xxs },
  description: { ...FONTS.body, color: COLORS.textPrimary, textAlign: 'center' },
  feature: { flexDirection: 'row', alignItems: 'center' },
  featureGap: { marginTop: SPACING.lg },
  featureIcon: {
    width: 40,
    height: 40,
    borderRadius: RADIUS.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  featureText: { flex: 1, marginLeft: SPACING.md },
  contactCard: { paddingVertical: 0 },
  contactRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: SPACING.lg,
  },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: COLORS.border },
  contactLabel: { ...FONTS.body, color: COLORS.textPrimary },
  contactValue: { ...FONTS.body, color: COLORS.textSecondary },
});
