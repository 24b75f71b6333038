import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Switch, Text } from 'react-native';

import type { HandsFreeLoop } from '../../engine/handsFree/handsFreeLoop';
import { COLORS, FONTS, SPACING } from '../../ui/theme';

const TRACK = { false: COLORS.border, true: COLORS.primaryStrong };

/** "Hands-free" with its switch; a tap on the label toggles it too. */
export const HandsFreeSwitch = observer(function HandsFreeSwitch({
  loop,
  label,
  light = false,
}: {
  loop: HandsFreeLoop;
  label: string;
  light?: boolean;
}) {
  const toggle = () => loop.setEnabled(!loop.enabled);
  return (
    <Pressable
      onPress={toggle}
      accessibilityRole="switch"
      accessibilityState={{ checked: loop.enabled }}
      accessibilityLabel={label}
      style={styles.row}
      hitSlop={6}
    >
      <Text style={[styles.label, light && styles.light]}>{label}</Text>
      <Switch value={loop.enabled} onValueChange={toggle} trackColor={TRACK} testID="hands-free-switch" />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm, minHeight: 44 },
  label: { ...FONTS.captionStrong, color: COLORS.textPrimary },
  light: { color: COLORS.textInverse },
});
