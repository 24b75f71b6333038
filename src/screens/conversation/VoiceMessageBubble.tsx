import { memo, useCallback, useRef, useState } from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { t } from '../../i18n';
import { log } from '../../core/log';
import { clipboard } from '../../platform/clipboard';
import type { VoiceMessage } from '../../stores/voiceMessageStore';
import { showConfirmDialog } from '../../ui/confirmDialogHolder';
import { BookmarkIcon, PauseIcon, PlayIcon } from '../../ui/icons';
import { BUBBLE_COLORS, BUBBLE_TIME_COLOR, FONTS, RADIUS, SPACING } from '../../ui/theme';
import { toast } from '../../ui/Toast';
import { BUBBLE_METRICS as M, formatClock, formatDuration, menuPosition } from './bubbleLayout';
import { MessageActionMenu } from './MessageActionMenu';
import { Waveform } from './Waveform';

export interface VoiceMessageBubbleProps {
  message: VoiceMessage;
  isPlaying: boolean;
  progress?: number;
  onPlayPress: (message: VoiceMessage) => void;
  onPlaySourcePress: (message: VoiceMessage) => void;
  onBookmark: (messageId: string) => void;
  onDelete: (messageId: string) => void;
  /** Opens the translation in large type for the partner. */
  onTranslationPress?: (message: VoiceMessage) => void;
}

/** How long after a release the backdrop ignores a click: the release's own emulated one. */
export const RELEASE_CLICK_MS = 350;

export const DELETE_CONFIRM = {
  get title() {
    return t().bubble.deleteTitle;
  },
  get message() {
    return t().bubble.deleteMessage;
  },
};

async function copyText(message: VoiceMessage): Promise<void> {
  const text = message.translatedText !== '' ? message.translatedText : message.sourceText;
  try {
    await clipboard.setString(text);
    toast.show(t().bubble.copied);
  } catch (error) {
    log.error('Copy error:', error);
    toast.show(t().bubble.copyFailed);
  }
}

/**
 * A message as it looks, with nothing to press: what a fast fling draws for
 * the rows it passes, a fraction of the bubble's cost (no press handlers, no
 * drawings), until the list settles and draws the bubble in its place. Laid
 * out box for box as the bubble, so the swap moves nothing.
 */
export const PlainBubble = memo(function PlainBubble({ message }: { message: VoiceMessage }) {
  const isMe = message.role === 'me';
  const role = isMe ? BUBBLE_COLORS.me : BUBBLE_COLORS.other;
  return (
    <View style={[styles.row, isMe ? styles.rowMe : styles.rowOther]}>
      <View style={[styles.column, isMe ? styles.columnMe : styles.columnOther]}>
        <View
          testID={`voice-message-bubble-${message.id}`}
          style={[
            styles.bubble,
            { backgroundColor: role.bg },
            role.border ? { borderWidth: 1, borderColor: role.border } : null,
            isMe ? styles.cornerMe : styles.cornerOther,
          ]}
        >
          <View style={styles.playRow}>
            <View style={[styles.playButton, { backgroundColor: role.playBg }]}>
              <View style={[styles.plainPlay, { borderLeftColor: role.playIcon }]} />
            </View>
            <View style={[styles.plainWave, { backgroundColor: role.wave }]} />
            <Text style={[styles.duration, { color: role.text, opacity: role.durationOpacity }]}>
              {formatDuration(message.duration)}
            </Text>
          </View>
          {message.sourceText === '' ? null : (
            <Text
              style={[
                styles.source,
                { color: role.text, opacity: message.sourceAudioPath ? role.sourceOpacity : 1 },
              ]}
            >
              {message.sourceText}
            </Text>
          )}
          {message.translatedText !== '' ? (
            <Text style={[styles.translation, { color: role.text }]}>{message.translatedText}</Text>
          ) : null}
        </View>
        <Text style={[styles.time, isMe ? styles.timeMe : null]}>{formatClock(message.createdAt)}</Text>
      </View>
    </View>
  );
});

/** One voice message: play row, texts, bookmark badge and time; a long press opens its menu. */
export const VoiceMessageBubble = memo(function VoiceMessageBubble({
  message,
  isPlaying,
  progress,
  onPlayPress,
  onPlaySourcePress,
  onBookmark,
  onDelete,
  onTranslationPress,
}: VoiceMessageBubbleProps) {
  const [menuAt, setMenuAt] = useState<{ top: number; left: number } | null>(null);
  const isMe = message.role === 'me';
  const role = isMe ? BUBBLE_COLORS.me : BUBBLE_COLORS.other;
  const closeMenu = useCallback(() => setMenuAt(null), []);
  // A finger lifted after a long press is followed by the browser's emulated
  // click at the same spot, which lands on the menu's backdrop that has just
  // opened there; that click must not close the menu the press opened.
  const releasedAt = useRef(0);
  const noteRelease = useCallback(() => {
    releasedAt.current = Date.now();
  }, []);
  const dismissMenu = useCallback(() => {
    if (Date.now() - releasedAt.current < RELEASE_CLICK_MS) return;
    setMenuAt(null);
  }, []);

  const openMenu = (event: GestureResponderEvent) => {
    const { pageX, pageY } = event.nativeEvent;
    // Read when the menu opens: a subscription per bubble would redraw the whole list on every resize.
    setMenuAt(menuPosition(pageX ?? 0, pageY ?? 0, Dimensions.get('window').width));
  };

  const confirmDelete = () => {
    closeMenu();
    showConfirmDialog({
      title: DELETE_CONFIRM.title,
      message: DELETE_CONFIRM.message,
      cancelable: true,
      buttons: [
        { text: t().common.cancel, style: 'cancel', onPress: () => undefined },
        { text: t().common.delete, style: 'destructive', onPress: () => onDelete(message.id) },
      ],
    });
  };

  return (
    <View style={[styles.row, isMe ? styles.rowMe : styles.rowOther]}>
      <View style={[styles.column, isMe ? styles.columnMe : styles.columnOther]}>
        <Pressable
          testID={`voice-message-bubble-${message.id}`}
          accessibilityLabel="voice-message-bubble"
          accessibilityHint={t().bubble.menuHint}
          onLongPress={openMenu}
          onPressOut={noteRelease}
          delayLongPress={400}
          // Screen readers reach the menu through an action instead of a long press.
          accessibilityActions={[{ name: 'longpress', label: t().bubble.openMenu }]}
          onAccessibilityAction={(event) => {
            if (event.nativeEvent.actionName === 'longpress') {
              const { width, height } = Dimensions.get('window');
              setMenuAt(menuPosition(width / 2, height / 2, width));
            }
          }}
          style={[
            styles.bubble,
            { backgroundColor: role.bg },
            role.border ? { borderWidth: 1, borderColor: role.border } : null,
            isMe ? styles.cornerMe : styles.cornerOther,
          ]}
        >
          <View style={styles.playRow}>
            <Pressable
              testID={`play-button-${message.id}`}
              accessibilityRole="button"
              accessibilityLabel={isPlaying ? 'tts-playing' : 'play-button'}
              accessibilityState={{ selected: isPlaying }}
              onPress={() => onPlayPress(message)}
              // A long press anywhere on the bubble opens its menu, on its buttons too.
              onLongPress={openMenu}
              onPressOut={noteRelease}
              hitSlop={4}
              style={[styles.playButton, { backgroundColor: role.playBg }]}
            >
              {/* Both icons stay mounted and let touches through to the button. */}
              <View style={styles.playFace}>
                <View style={[styles.playIcon, !isPlaying && styles.hidden]}>
                  <PauseIcon size={22} color={role.playIcon} />
                </View>
                <View style={[styles.playIcon, isPlaying && styles.hidden]}>
                  <PlayIcon size={22} color={role.playIcon} />
                </View>
              </View>
            </Pressable>
            <Waveform
              waveform={message.waveform}
              progress={progress}
              color={role.wave}
              playedColor={role.wavePlayed}
              width={M.waveWidth}
              height={M.waveHeight}
            />
            <Text style={[styles.duration, { color: role.text, opacity: role.durationOpacity }]}>
              {formatDuration(message.duration)}
            </Text>
          </View>
          {message.sourceText === '' ? null : message.sourceAudioPath ? (
            <Pressable
              testID={`source-audio-${message.id}`}
              // Without a recording it is plain text: a disabled button would swallow the bubble's long press.
              accessibilityRole={message.sourceAudioPath ? 'button' : 'text'}
              accessibilityHint={message.sourceAudioPath ? t().bubble.playSource : undefined}
              disabled={!message.sourceAudioPath}
              onPress={() => onPlaySourcePress(message)}
              onLongPress={openMenu}
              onPressOut={noteRelease}
            >
              <Text style={[styles.source, { color: role.text, opacity: role.sourceOpacity }]}>
                {message.sourceText}
              </Text>
            </Pressable>
          ) : (
            // Without a recording it is plain text, and a long press on it reaches the bubble.
            <Text testID={`source-audio-${message.id}`} style={[styles.source, { color: role.text }]}>
              {message.sourceText}
            </Text>
          )}
          {message.translatedText !== '' ? (
            <Pressable
              testID={`translation-${message.id}`}
              accessibilityRole="button"
              accessibilityHint={t().partnerView.showLarge}
              disabled={!onTranslationPress}
              onPress={() => onTranslationPress?.(message)}
              onLongPress={openMenu}
              onPressOut={noteRelease}
            >
              <Text style={[styles.translation, { color: role.text }]}>{message.translatedText}</Text>
            </Pressable>
          ) : null}
          {message.bookmarked ? (
            <View style={styles.badge} testID={`bookmark-badge-${message.id}`}>
              <BookmarkIcon size={14} color={role.badge} filled />
            </View>
          ) : null}
        </Pressable>
        <Text style={[styles.time, isMe ? styles.timeMe : null]}>{formatClock(message.createdAt)}</Text>
      </View>
      {/* Mounted only while open: a list draws many bubbles and each would carry the menu's hooks. */}
      {menuAt ? (
        <MessageActionMenu
          visible
          position={menuAt}
          bookmarked={message.bookmarked}
          onClose={dismissMenu}
          onCopy={() => {
            closeMenu();
            void copyText(message);
          }}
          onBookmark={() => {
            closeMenu();
            onBookmark(message.id);
          }}
          onDelete={confirmDelete}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  playFace: { width: 22, height: 22, pointerEvents: 'none' },
  playIcon: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hidden: { opacity: 0 },
  // The play sign as a bordered box: no drawing to build.
  plainPlay: {
    marginLeft: 3,
    borderLeftWidth: 10,
    borderTopWidth: 6,
    borderBottomWidth: 6,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
  // Where the waveform goes, as the line a message without one shows.
  plainWave: {
    width: M.waveWidth,
    height: 2,
    marginVertical: (M.waveHeight - 2) / 2,
    opacity: 0.4,
    borderRadius: 1,
  },
  row: { flexDirection: 'row', paddingHorizontal: M.rowPaddingX, paddingVertical: M.rowPaddingY },
  rowMe: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  column: { maxWidth: `${M.maxWidthShare * 100}%` },
  columnMe: { alignItems: 'flex-end' },
  columnOther: { alignItems: 'flex-start' },
  bubble: {
    minHeight: M.minHeight,
    borderRadius: RADIUS.xl,
    paddingHorizontal: M.paddingX,
    paddingVertical: M.paddingY,
    gap: M.gap,
  },
  cornerMe: { borderTopRightRadius: 4 },
  cornerOther: { borderTopLeftRadius: 4 },
  playRow: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm, paddingRight: SPACING.md },
  playButton: {
    width: M.playButton,
    height: M.playButton,
    borderRadius: M.playButton / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  duration: { ...FONTS.micro },
  source: { ...FONTS.body },
  translation: { ...FONTS.h3 },
  badge: { position: 'absolute', top: 6, right: 8 },
  time: { ...FONTS.nano, color: BUBBLE_TIME_COLOR, marginTop: M.timeGap, marginHorizontal: SPACING.xs },
  timeMe: { textAlign: 'right' },
});
