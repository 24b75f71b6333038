import { memo, useCallback, useState } from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { log } from '../../core/log';
import { clipboard } from '../../platform/clipboard';
import type { VoiceMessage } from '../../stores/voiceMessageStore';
import { showConfirmDialog } from '../../ui/confirmDialogHolder';
import { BookmarkIcon, PauseIcon, PlayIcon } from '../../ui/icons';
import { COLORS, FONTS, RADIUS, SPACING } from '../../ui/theme';
import { toast } from '../../ui/Toast';
import { formatClock, formatDuration, menuPosition } from './bubbleLayout';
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
}

const ROLE_STYLES = {
  me: {
    bg: COLORS.primary,
    border: undefined,
    text: COLORS.textInverse,
    playBg: 'rgba(255,255,255,0.22)',
    playIcon: COLORS.textInverse,
    wave: 'rgba(255,255,255,0.55)',
    wavePlayed: COLORS.textInverse,
    badge: COLORS.textInverse,
  },
  other: {
    bg: COLORS.bgElevated,
    border: COLORS.border,
    text: COLORS.textPrimary,
    playBg: COLORS.bgTint,
    playIcon: COLORS.primary,
    wave: COLORS.secondary,
    wavePlayed: COLORS.primary,
    badge: COLORS.primary,
  },
} as const;

export const DELETE_CONFIRM = {
  title: '删除语音消息',
  message: '确定删除这条语音消息吗？删除后无法恢复。',
} as const;

async function copyText(message: VoiceMessage): Promise<void> {
  const text = message.translatedText !== '' ? message.translatedText : message.sourceText;
  try {
    await clipboard.setString(text);
    toast.show('译文已复制');
  } catch (error) {
    log.error('Copy error:', error);
    toast.show('复制失败');
  }
}

/** One voice message: play row, texts, bookmark badge and time; a long press opens its menu. */
export const VoiceMessageBubble = memo(function VoiceMessageBubble({
  message,
  isPlaying,
  progress,
  onPlayPress,
  onPlaySourcePress,
  onBookmark,
  onDelete,
}: VoiceMessageBubbleProps) {
  const [menuAt, setMenuAt] = useState<{ top: number; left: number } | null>(null);
  const isMe = message.role === 'me';
  const role = isMe ? ROLE_STYLES.me : ROLE_STYLES.other;
  const closeMenu = useCallback(() => setMenuAt(null), []);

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
        { text: '取消', style: 'cancel', onPress: () => undefined },
        { text: '删除', style: 'destructive', onPress: () => onDelete(message.id) },
      ],
    });
  };

  return (
    <View style={[styles.row, isMe ? styles.rowMe : styles.rowOther]}>
      <View style={[styles.column, isMe ? styles.columnMe : styles.columnOther]}>
        <Pressable
          testID={`voice-message-bubble-${message.id}`}
          accessibilityLabel="voice-message-bubble"
          accessibilityHint="长按打开菜单"
          onLongPress={openMenu}
          delayLongPress={400}
          // Screen readers reach the menu through an action instead of a long press.
          accessibilityActions={[{ name: 'longpress', label: '打开菜单' }]}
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
              style={[styles.playButton, { backgroundColor: role.playBg }]}
            >
              {isPlaying ? (
                <PauseIcon size={22} color={role.playIcon} />
              ) : (
                <PlayIcon size={22} color={role.playIcon} />
              )}
            </Pressable>
            <Waveform
              waveform={message.waveform}
              progress={progress}
              color={role.wave}
              playedColor={role.wavePlayed}
              width={150}
              height={28}
            />
            <Text style={[styles.duration, { color: role.text }]}>{formatDuration(message.duration)}</Text>
          </View>
          {message.sourceText === '' ? null : message.sourceAudioPath ? (
            <Pressable
              testID={`source-audio-${message.id}`}
              accessibilityRole="button"
              accessibilityHint="播放原始语音"
              onPress={() => onPlaySourcePress(message)}
              onLongPress={openMenu}
            >
              <Text style={[styles.source, { color: role.text }]}>{message.sourceText}</Text>
            </Pressable>
          ) : (
            // Without a recording it is plain text, and a long press on it reaches the bubble.
            <Text testID={`source-audio-${message.id}`} style={[styles.source, { color: role.text }]}>
              {message.sourceText}
            </Text>
          )}
          {message.translatedText !== '' ? (
            <Text style={[styles.translation, { color: role.text }]}>{message.translatedText}</Text>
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
          onClose={closeMenu}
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
  row: { flexDirection: 'row', paddingHorizontal: SPACING.lg, paddingVertical: SPACING.xs + 2 },
  rowMe: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  column: { maxWidth: '85%' },
  columnMe: { alignItems: 'flex-end' },
  columnOther: { alignItems: 'flex-start' },
  bubble: {
    minHeight: 56,
    borderRadius: RADIUS.xl,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm + 2,
    gap: SPACING.xs + 2,
  },
  cornerMe: { borderTopRightRadius: 4 },
  cornerOther: { borderTopLeftRadius: 4 },
  playRow: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm, paddingRight: SPACING.md },
  playButton: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  duration: { ...FONTS.micro, opacity: 0.7 },
  source: { ...FONTS.body, opacity: 0.85 },
  translation: { ...FONTS.h3 },
  badge: { position: 'absolute', top: 6, right: 8 },
  time: { ...FONTS.nano, color: COLORS.textTertiary, marginTop: SPACING.xs, marginHorizontal: SPACING.xs },
  timeMe: { textAlign: 'right' },
});
