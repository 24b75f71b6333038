/*
 * Sets the app's content in a centred column on a page-coloured background, full width up to the
 * shared maximum.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { COLORS } from '../ui/theme';
import { PHONE_COLUMN_MAX_WIDTH } from '../core/frame';

/** A centred phone-wide column on a desktop browser; full width on a phone's browser. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.page}>
      <View style={styles.column} testID="app-frame">
        {children}
      </View>
    </View>
  );
}

/**
 * A window narrower than maxWidth gets the whole 100% and shows no page colour; a wider one shows
 * it on both sides.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: '#ECEEF1' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PHONE_COLUMN_MAX_WIDTH,
    overflow: 'hidden',
    backgroundColor: COLORS.bgBase,
    boxShadow: '0 0 24px rgba(0, 0, 0, 0.08)',
  },
});
