// Stand-in until the real component lands: the consent dialog with its two buttons.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, RADIUS, SPACING } from '../../ui/theme';

export interface DataAuthDialogProps {
  visible: boolean;
  onAgree: () => void;
  onDisagree: () => void;
}

export function DataAuthDialog({ visible, onAgree, onDisagree }: DataAuthDialogProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDisagree}>
      <View style={styles.backdrop} testID="data-auth-dialog">
        <View style={styles.card}>
          <Text style={styles.title}>数据使用授权</Text>
          <Text style={styles.body}>
            为了提供 AI 翻译，对话内容（原文与译文）会发送给其他公司的 AI 服务商。请在使用翻译前阅读以下说明。
          </Text>
          <View style={styles.row}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="暂不同意"
              onPress={onDisagree}
              style={styles.button}
            >
              <Text style={styles.secondary}>暂不同意</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="同意并继续"
              onPress={onAgree}
              style={[styles.button, styles.primaryButton]}
            >
              <Text style={styles.primary}>同意并继续</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'center', padding: SPACING.xl },
  card: { backgroundColor: COLORS.bgElevated, borderRadius: RADIUS.lg, padding: SPACING.xl },
  title: { ...FONTS.h2, color: COLORS.textPrimary, marginBottom: SPACING.md },
  body: { ...FONTS.body, color: COLORS.textSecondary, marginBottom: SPACING.xl },
  row: { flexDirection: 'row', gap: SPACING.md },
  button: {
    flex: 1,
    alignItems: 'center',
    padding: SPACING.md,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.bgTint,
  },
  primaryButton: { backgroundColor: COLORS.primary },
  secondary: { ...FONTS.bodyStrong, color: COLORS.textSecondary },
  primary: { ...FONTS.bodyStrong, color: COLORS.textInverse },
});
