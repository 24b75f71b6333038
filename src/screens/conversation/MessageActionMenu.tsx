/*
 * Draws a small panel of actions over the conversation, at a position its caller has worked out,
 * and closes when the area around it is tapped. It holds no state: the caller decides through
 * `visible` whether it shows, and every press goes straight out through a callback. The rows of
 * the panel share one local component, which gives them the same layout, role and pressed look.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useDialogBack } from '../../ui/dialogBack';
import { BookmarkIcon, ClipboardIcon, TrashIcon } from '../../ui/icons';
import { t } from '../../i18n';
import { COLORS, FONTS, RADIUS, SHADOWS, SPACING } from '../../ui/theme';
import { MENU_WIDTH } from './bubbleLayout';

export interface MessageActionMenuProps {
  visible: boolean;
  /**
   * Used unchanged as the panel's absolute `top` and `left` inside the modal, so the caller must
   * already have kept it within the screen.
   */
  position: { top: number; left: number };
  /**
   * Chooses between the bookmark and unbookmark labels and fills the icon; the press calls
   * `onBookmark` either way.
   */
  bookmarked: boolean;
  /**
   * Called for a backdrop tap and for the modal's own close request, but not after an item is
   * pressed: the item's handler has to hide the menu itself.
   */
  onClose: () => void;
  onCopy: () => void;
  onBookmark: () => void;
  onDelete: () => void;
}

/** The long-press menu of a bubble: copy, bookmark, delete. */
export function MessageActionMenu({
  visible,
  position,
  bookmarked,
  onClose,
  onCopy,
  onBookmark,
  onDelete,
}: MessageActionMenuProps) {
  // Has to stay above the early return, since hooks must run in the same order on every render.
  // The last argument packs the position into one number: top 120 and left 16 give 1200016.
  useDialogBack(visible, onClose, position.top * 10000 + position.left);
  // Hidden, the whole modal is unmounted, so the fade is seen only on opening.
  if (!visible) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <Pressable
        testID="message-menu-backdrop"
        accessibilityRole="button"
        accessibilityLabel={t().bubble.closeMenu}
        style={styles.backdrop}
        onPress={onClose}
      />
      {/* A tap on the panel outside its items lands here and does nothing. */}
      <Pressable
        testID="message-menu"
        accessibilityRole="menu"
        style={[styles.panel, { top: position.top, left: position.left }]}
        onPress={() => undefined}
      >
        <MenuItem
          testID="message-menu-copy"
          icon={<ClipboardIcon size={20} color={COLORS.textPrimary} />}
          label={t().bubble.copy}
          onPress={onCopy}
        />
        <MenuItem
          testID="message-menu-bookmark"
          icon={<BookmarkIcon size={20} color={COLORS.textPrimary} filled={bookmarked} />}
          label={bookmarked ? t().bubble.unbookmark : t().bubble.bookmark}
          onPress={onBookmark}
        />
        <View style={styles.divider} />
        <MenuItem
          testID="message-menu-delete"
          icon={<TrashIcon size={20} color={COLORS.danger} />}
          label={t().common.delete}
          danger
          onPress={onDelete}
        />
      </Pressable>
    </Modal>
  );
}

function MenuItem({
  testID,
  icon,
  label,
  danger = false,
  onPress,
}: {
  testID: string;
  icon: React.ReactNode;
  label: string;
  danger?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="menuitem"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
      onPress={onPress}
    >
      {icon}
      <Text style={[styles.label, danger && styles.danger]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: COLORS.bgOverlay },
  panel: {
    position: 'absolute',
    width: MENU_WIDTH,
    paddingVertical: SPACING.xs,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.bgElevated,
    ...SHADOWS.md,
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.sm,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm + 2,
  },
  pressed: { backgroundColor: COLORS.bgTint },
  label: { ...FONTS.body, color: COLORS.textPrimary },
  danger: { color: COLORS.danger },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: COLORS.border, marginVertical: SPACING.xs },
});
