/*
 * Draws the bar at the top of a conversation screen, with the brand mark and title on the left and
 * a row of round buttons on the right. It keeps no state: two flags and the presence of
 * `onFaceToFace` decide which buttons appear, and presses go straight to the caller's callbacks.
 * The round buttons share `IconButton`, so their size, touch area and role stay alike.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CloseIcon, FaceToFaceIcon, HeadphonesIcon, UserIcon } from '../../ui/icons';
import { t } from '../../i18n';
import { BUTTON_COLORS, COLORS, FONTS, SHADOWS, SPACING } from '../../ui/theme';

export interface ConversationHeaderProps {
  /**
   * Space taken at the top of the screen, added to the header's own padding so that the content
   * starts below it.
   */
  topInset: number;
  /**
   * Matters only while `showProfileButton` is false, because the profile button takes the place of
   * the close button.
   */
  hideCloseButton: boolean;
  showProfileButton: boolean;
  onClose: () => void;
  onSupport: () => void;
  onProfile: () => void;
  /** A long press on the brand mark opens the alternative dialogue screen. */
  onBrandLongPress?: () => void;
  /** Opens the split screen for two people across a table. */
  onFaceToFace?: () => void;
}

/** Brand mark, title and the header buttons of a conversation screen. */
export function ConversationHeader({
  topInset,
  hideCloseButton,
  showProfileButton,
  onClose,
  onSupport,
  onProfile,
  onBrandLongPress,
  onFaceToFace,
}: ConversationHeaderProps) {
  // The last slot holds one button at most. The profile button wins if asked for, then the close
  // button unless it is hidden, else the slot stays empty; support is drawn in each case. The
  // brand mark answers a press held for 600 ms, and a short tap on it does nothing.
  return (
    <View style={[styles.header, { paddingTop: topInset + SPACING.md }]} testID="conversation-header">
      <View style={styles.brand}>
        <Pressable
          testID="brand-mark"
          accessibilityRole="button"
          accessibilityLabel="Zembra"
          accessibilityHint={t().header.markHint}
          onLongPress={onBrandLongPress}
          delayLongPress={600}
          style={styles.mark}
        >
          <Text style={styles.markText}>{t().header.mark}</Text>
        </Pressable>
        <View style={styles.titles}>
          <Text style={styles.title} numberOfLines={1}>
            Zembra
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {t().header.subtitle}
          </Text>
        </View>
      </View>
      <View style={styles.buttons}>
        {onFaceToFace ? (
          <IconButton testID="face-to-face-button" label="face-to-face-button" onPress={onFaceToFace}>
            <FaceToFaceIcon size={22} color={COLORS.textSecondary} />
          </IconButton>
        ) : null}
        <IconButton testID="top-support-button" label="top-support-button" onPress={onSupport}>
          <HeadphonesIcon size={22} color={COLORS.textSecondary} />
        </IconButton>
        {showProfileButton ? (
          <IconButton testID="top-profile-button" label="top-profile-button" onPress={onProfile}>
            <UserIcon size={22} color={COLORS.primary} />
          </IconButton>
        ) : !hideCloseButton ? (
          <IconButton testID="conversation-close" label="conversation-close-button" onPress={onClose}>
            <CloseIcon size={22} color={COLORS.textSecondary} />
          </IconButton>
        ) : null}
      </View>
    </View>
  );
}

/**
 * `testID` and `label` are separate because they need not match: the close button is
 * `conversation-close` for tests and `conversation-close-button` for accessibility. Changing one
 * does not change the other.
 */
function IconButton({
  testID,
  label,
  onPress,
  children,
}: {
  testID: string;
  label: string;
  onPress: () => void;
  children: React.ReactNode;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      // The circle is 40 across; a finger gets 48.
      hitSlop={4}
      style={styles.iconButton}
    >
      {children}
    </Pressable>
  );
}

/**
 * `flexShrink` on the brand and the titles lets a long text shrink and end in an ellipsis on its
 * single line; without it the text could push the buttons off the edge.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: SPACING.lg,
    paddingBottom: SPACING.md,
  },
  brand: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, gap: SPACING.sm + 2 },
  mark: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: BUTTON_COLORS.primary.bg,
    alignItems: 'center',
    justifyContent: 'center',
    ...SHADOWS.primaryGlow,
  },
  markText: { ...FONTS.h2, color: COLORS.textInverse },
  titles: { flexShrink: 1 },
  title: { ...FONTS.h2, color: COLORS.textPrimary },
  subtitle: { ...FONTS.micro, color: COLORS.textTertiary },
  buttons: { flexDirection: 'row', gap: SPACING.sm },
  iconButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.bgElevated,
    ...SHADOWS.sm,
  },
});
