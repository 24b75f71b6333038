/*
 * Draws a one-line status strip from a band object that already holds the title, the colours and
 * whether to spin. The title also picks the accessibility label, so the band needs no separate
 * state field.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SPACING } from '../../ui/theme';
import { STATUS_TITLES, type BottomStatusBand } from './statusBand';

/** The label automation reads: what kind of step the band shows. */
export function statusBandState(title: string): 'tts-playing' | 'translation-processing' | 'tts-idle' {
  // Compared by exact text, so the band's title must come from `STATUS_TITLES`; any other wording
  // ends up as 'tts-idle'.
  if (title === STATUS_TITLES.playing) return 'tts-playing';
  if (title === STATUS_TITLES.translating || title === STATUS_TITLES.sending) return 'translation-processing';
  return 'tts-idle';
}

/** One line above the input bar: what the conversation is doing now. */
export function StatusBand({ band }: { band: BottomStatusBand }) {
  return (
    <View
      testID="bottom-status-band"
      accessibilityLabel={`bottom-status-band-${statusBandState(band.title)}`}
      accessibilityLiveRegion="polite"
      style={[styles.band, { backgroundColor: band.bg }]}
    >
      <View style={[styles.stripe, { backgroundColor: band.accent }]} />
      <Text style={styles.title} numberOfLines={1}>
        {band.title}
      </Text>
      {band.spinner ? (
        <ActivityIndicator size="small" color={band.accent} testID="bottom-status-spinner" />
      ) : (
        <View style={[styles.dot, { backgroundColor: band.accent }]} />
      )}
    </View>
  );
}

/**
 * The row centres its children, so the stripe needs its own `stretch` to fill the 32 of height.
 * The title's `flex: 1` pushes the spinner or dot to the right end.
 */
const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 32,
    paddingRight: SPACING.lg,
    overflow: 'hidden',
  },
  stripe: { width: 4, alignSelf: 'stretch', marginRight: SPACING.md },
  title: { ...FONTS.caption, fontWeight: '500', color: COLORS.textPrimary, flex: 1 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
