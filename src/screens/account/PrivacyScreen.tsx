/*
 * Shows one legal page in a web view under a header with a back button and a thin load bar. The
 * route's type goes through legalPage, which supplies both title and address, so the two cannot
 * disagree. The web view reports its progress into a single state value, which sets the bar's
 * width.
 */
import { t } from '../../i18n';
import { useNavigation, useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { window } from '../../core/platform';
import { WebView } from '../../platform/WebView';
import { FONTS, SPACING } from '../../ui/theme';
import { legalPage } from './legalPages';

const DARK = '#121417';
/**
 * Also the width of the empty view right of the title; the two must match for the title to stay
 * centred.
 */
const BACK_WIDTH = 44;

/** The privacy policy or the terms, loaded from the legal-pages site. */
export function PrivacyScreen() {
  const navigation = useNavigation();
  const route = useRoute();
  const insets = useSafeAreaInsets();
  // Params may be missing altogether; undefined then leads legalPage to the privacy policy, while
  // an unknown string leads to the terms.
  const type = (route.params as { type?: string } | undefined)?.type;
  const page = legalPage(type);
  // A fraction of the window width: 0.6 on a 400-wide window draws 240. It starts above zero so
  // that a bar shows before the first report, and goes to 0 at load end.
  const [progress, setProgress] = useState(0.1);

  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="screen-Privacy">
      <View style={styles.header}>
        <Pressable
          onPress={() => navigation.goBack()}
          style={styles.back}
          accessibilityRole="button"
          accessibilityLabel={t().legal.back}
          testID="privacy-back"
        >
          <Text style={styles.backText}>←</Text>
        </Pressable>
        <Text style={styles.title} testID="privacy-title">
          {page.title}
        </Text>
        <View style={styles.back} />
      </View>
      <View style={[styles.progress, { width: window.width * progress }]} testID="privacy-progress" />
      <WebView
        source={{ uri: page.url }}
        style={styles.page}
        onLoadProgress={(fraction) => setProgress(fraction)}
        onLoadEnd={() => setProgress(0)}
        testID="privacy-webview"
      />
    </View>
  );
}

/**
 * The bar keeps its height of 2 at zero width, so the page below does not jump when loading ends.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: DARK },
  header: { height: 44, flexDirection: 'row', alignItems: 'center', paddingHorizontal: SPACING.sm },
  back: { width: BACK_WIDTH, height: 44, alignItems: 'center', justifyContent: 'center' },
  backText: { fontSize: 22, color: '#FFFFFF' },
  title: { flex: 1, textAlign: 'center', ...FONTS.h3, color: '#FFFFFF' },
  progress: { height: 2, backgroundColor: '#4ECDC4' },
  page: { flex: 1, backgroundColor: DARK },
});
