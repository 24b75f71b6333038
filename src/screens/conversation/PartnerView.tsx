/*
 * Shows one message's translation as large as its box allows, with the source text beneath and
 * buttons to rotate and play. The parent opens and closes it through `message`; the view itself
 * keeps only the rotation and the measured box. Text is first fitted to a starting size, then
 * again once layout reports the real one. Closing goes back to the parent, which must clear the
 * message for the view to disappear.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '../../i18n';
import type { VoiceMessage } from '../../stores/voiceMessageStore';
import { useDialogBack } from '../../ui/dialogBack';
import { PauseIcon, PlayIcon, RefreshIcon } from '../../ui/icons';
import { FONTS, PARTNER_VIEW_COLORS, RADIUS, SPACING } from '../../ui/theme';
import { fitPartnerText } from './partnerViewLayout';

export interface PartnerViewProps {
  /**
   * Null means closed: nothing is drawn, though the component and its state stay mounted.
   */
  message: VoiceMessage | null;
  isPlaying: boolean;
  /**
   * Called for a press on the button whether it shows play or pause, so the handler decides what a
   * press during playback does.
   */
  onPlay: (message: VoiceMessage) => void;
  onClose: () => void;
}

/** A message's translation full screen, for the partner across the table; a tap outside the buttons closes it. */
export function PartnerView({ message, isPlaying, onPlay, onClose }: PartnerViewProps) {
  const insets = useSafeAreaInsets();
  const [rotated, setRotated] = useState(false);
  // A starting guess that lets the first render fit the text before any layout event has arrived.
  const [box, setBox] = useState({ width: 320, height: 420 });
  // Runs before the null check because hooks may not be skipped between renders; with no message
  // it gets false and 0.
  useDialogBack(message !== null, onClose, message ? message.createdAt : 0);
  if (!message) return null;

  // Worked out on every render, so a new translation or a newly measured box changes the font size
  // without any further state.
  const fitted = fitPartnerText(message.translatedText, box.width, box.height);
  const measure = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Empty sizes are ignored, as no text could be fitted to them. An unchanged size is ignored
    // too: a new object with the same numbers would still cause another render.
    if (width > 0 && height > 0 && (width !== box.width || height !== box.height)) setBox({ width, height });
  };
  const close = () => {
    // The state outlives the closing, so without this reset the next message would open upside
    // down.
    setRotated(false);
    onClose();
  };

  // Only the content is rotated, so the toolbar stays upright for the person holding the phone. A
  // press on a toolbar button is taken by that button and does not reach the closing pressable
  // around it.
  return (
    <Modal visible animationType="fade" onRequestClose={close}>
      <Pressable
        testID="partner-view"
        accessibilityLabel={t().partnerView.close}
        onPress={close}
        style={[
          styles.root,
          { paddingTop: insets.top + SPACING.lg, paddingBottom: insets.bottom + SPACING.lg },
        ]}
      >
        <View
          testID="partner-view-content"
          style={[styles.content, rotated ? styles.rotated : null]}
          accessibilityState={{ expanded: rotated }}
        >
          <View style={styles.fitBox} onLayout={measure}>
            <Text
              testID="partner-view-translation"
              style={[styles.translation, { fontSize: fitted.fontSize, lineHeight: fitted.lineHeight }]}
            >
              {message.translatedText}
            </Text>
          </View>
          {message.sourceText !== '' ? (
            <Text testID="partner-view-source" style={styles.source} numberOfLines={3}>
              {message.sourceText}
            </Text>
          ) : null}
        </View>
        <View style={styles.toolbar}>
          <Pressable
            testID="partner-view-rotate"
            accessibilityRole="button"
            accessibilityLabel={t().partnerView.rotate}
            accessibilityState={{ selected: rotated }}
            onPress={() => setRotated((r) => !r)}
            style={styles.button}
          >
            <RefreshIcon size={24} color={PARTNER_VIEW_COLORS.buttonText} />
          </Pressable>
          <Pressable
            testID="partner-view-play"
            accessibilityRole="button"
            accessibilityLabel={isPlaying ? 'tts-playing' : 'play-button'}
            onPress={() => onPlay(message)}
            style={styles.button}
          >
            {isPlaying ? (
              <PauseIcon size={24} color={PARTNER_VIEW_COLORS.buttonText} />
            ) : (
              <PlayIcon size={24} color={PARTNER_VIEW_COLORS.buttonText} />
            )}
          </Pressable>
        </View>
      </Pressable>
    </Modal>
  );
}

/**
 * `fitBox` takes the height left over by the source text, and that is the box being measured. A
 * transform does not alter layout, so the fitted size is the same in both orientations.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: PARTNER_VIEW_COLORS.bg, paddingHorizontal: SPACING.lg },
  content: { flex: 1, justifyContent: 'center' },
  rotated: { transform: [{ rotate: '180deg' }] },
  fitBox: { flex: 1, justifyContent: 'center' },
  translation: { color: PARTNER_VIEW_COLORS.translation, fontWeight: '700', textAlign: 'center' },
  source: { ...FONTS.body, color: PARTNER_VIEW_COLORS.source, textAlign: 'center', marginTop: SPACING.md },
  toolbar: { flexDirection: 'row', justifyContent: 'center', gap: SPACING.xxl, paddingTop: SPACING.lg },
  button: {
    width: 56,
    height: 56,
    borderRadius: RADIUS.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PARTNER_VIEW_COLORS.buttonBg,
  },
});
