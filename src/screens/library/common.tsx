// Pieces the library screens share: content that starts below the see-through
// navigation bar, section headings and cards.
import { HeaderHeightContext } from '@react-navigation/elements';
import { useContext, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { window } from '../../core/platform';
import { COLORS, FONTS, RADIUS, SHADOWS, SPACING } from '../../ui/theme';

/** Where content starts: under the status bar and the navigation bar drawn over the screen. */
export function useContentTop(): number {
  const insets = useSafeAreaInsets();
  // The stack's own measure when it draws a header (its height differs by platform).
  const headerHeight = useContext(HeaderHeightContext);
  return headerHeight ?? insets.top + window.navBarHeight;
}

export function SectionHeading({ title }: { title: string }) {
  return <Text style={styles.heading}>{title.toUpperCase()}</Text>;
}

export function Card({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      {children}
    </View>
  );
}

/** The round mark of a one-of-many choice. */
export function RadioMark({ active, style }: { active: boolean; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.radio, active && styles.radioActive, style]}>
      {active && <View style={styles.radioDot} />}
    </View>
  );
}

export const libraryStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bgBase },
  content: { paddingHorizontal: SPACING.lg, paddingBottom: SPACING.xxxl },
  rowTitle: { ...FONTS.bodyStrong, color: COLORS.textPrimary },
  rowSubtitle: { ...FONTS.caption, color: COLORS.textSecondary, marginTop: SPACING.xxs },
});

const styles = StyleSheet.create({
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: COLORS.textTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioActive: { borderColor: COLORS.primary },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: COLORS.primary },
  heading: {
    ...FONTS.captionStrong,
    color: COLORS.textSecondary,
    letterSpacing: 0.6,
    marginTop: SPACING.xl,
    marginBottom: SPACING.sm,
    marginLeft: SPACING.xs,
  },
  card: {
    backgroundColor: COLORS.bgElevated,
    borderRadius: RADIUS.lg,
    padding: SPACING.lg,
    ...SHADOWS.sm,
  },
});
