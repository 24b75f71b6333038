import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AppRouteName } from '../core/navigationTypes';
import { COLORS, FONTS, SPACING } from '../ui/theme';

/** Draws a route's name with the test id "screen-{name}", so a test sees where its screen navigated to. */
export function routePlaceholder(name: AppRouteName): ComponentType {
  function Placeholder() {
    return (
      <View style={styles.root} testID={`screen-${name}`}>
        <Text style={styles.title}>{name}</Text>
      </View>
    );
  }
  Placeholder.displayName = `Placeholder(${name})`;
  return Placeholder;
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.bgBase,
    padding: SPACING.xl,
  },
  title: { ...FONTS.h2, color: COLORS.textPrimary },
});
