import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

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
  // The label is a button of its own: wrapped around the switch, one tap would toggle twice.
  return (
    <View style={styles.row}>
      <Pressable onPress={toggle} hitSlop={8} style={styles.labelButton} testID="hands-free-label">
        <Text style={[styles.label, light && styles.light]}>{label}</Text>
      </Pressable>
      <Switch
        value={loop.enabled}
        onValueChange={toggle}
        trackColor={TRACK}
        thumbColor={COLORS.bgElevated}
        accessibilityLabel={label}
        testID="hands-free-switch"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm, minHeight: 44 },
  labelButton: { minHeight: 44, justifyContent: 'center' },
  label: { ...FONTS.captionStrong, color: COLORS.textPrimary },
  light: { color: COLORS.textInverse },
});
