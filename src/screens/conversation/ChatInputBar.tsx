/*
 * Draws the panel at the bottom of a conversation: a status band, and under it either a
 * push-to-talk button with its hint or a text field with a send button. It holds no conversation
 * state: phase, turn, text and colours come in as props, presses and edits go out through
 * callbacks, and the parent decides what follows. The phase drives both rows, picking the hint,
 * blocking the button or the sending, and triggering the spoken announcements. Touches on the
 * push-to-talk button pass through `useRecordingPress`, which is told whether the bar is busy and
 * supplies what is spread onto the button.
 */
import { memo, useEffect } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Animated,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';

import { t } from '../../i18n';
import { KeyboardIcon, MicIcon, SendIcon, StopIcon } from '../../ui/icons';
import { COLORS, FONTS, RADIUS, SHADOWS, SPACING } from '../../ui/theme';
import { StatusBand } from './StatusBand';
import type { BottomStatusBand } from './statusBand';
import { useRecordingPress } from '../../ui/pressTiming';
import { PulseRing } from '../../platform/PulseRing';
import { PULSE_HALF_MS, PULSE_SCALE } from '../../engine/conversation/constants';

/**
 * Widens the 48-point mode button to a touch target of 72: 48 + 12 + 12 in each direction.
 */
export const MODE_SWITCH_HITSLOP = { top: 12, bottom: 12, left: 12, right: 12 } as const;
/**
 * Not enforced by the field: a longer text stays visible and editable, and just the sending is
 * blocked.
 */
export const MAX_INPUT_LENGTH = 500;
const MAX_FIELD_HEIGHT = 140;
const MIN_FIELD_HEIGHT = 44;

/** Past this many characters the field shows its count. */
export const COUNT_FROM = 400;

/** The controller's phase, as the bar draws it. */
export type InputBarPhase = 'idle' | 'recording' | 'processing' | 'playing';

export interface ChatInputBarProps {
  /**
   * Read in text mode only; voice mode has a fixed bottom padding.
   */
  insets: Pick<EdgeInsets, 'bottom'>;
  phase: InputBarPhase;
  /**
   * Computed by the caller. It must come from the same phase, turn and mode as the other props, or
   * the band and the hint will contradict each other.
   */
  bottomStatusBand: BottomStatusBand;
  isTextInputMode: boolean;
  onSwitchToText: () => void;
  onSwitchToVoice: () => void;
  /**
   * The field shows exactly this value, so the caller must feed what `onInputChange` reports back
   * into it, or typing has no effect.
   */
  inputText: string;
  onInputChange: (text: string) => void;
  /**
   * Carries no text: the caller sends the `inputText` it already holds, with any surrounding white
   * space still on it.
   */
  onSendText: () => void;
  /**
   * Disables push-to-talk; the text row does not look at it.
   */
  isOtherTurn: boolean;
  /** `at`: when the input happened (`pressMoment`). */
  onPressInMic: (at?: number) => void;
  /**
   * Can arrive when the phase is already `processing`, namely when the press itself stopped the
   * recording.
   */
  onPressOutMic: (at?: number) => void;
  micButtonBg: string;
  micIconColor: string;
  /**
   * Created by the caller and passed through to `PulseRing`, so it outlives a switch to text mode
   * and back.
   */
  pulseAnim: Animated.Value;
  /** The backend has no speech recognition: the bar says so and offers the other ways. */
  recognitionUnavailable?: boolean;
  /**
   * Without it the notice offers typing alone.
   */
  onShowPhrases?: () => void;
}

/** The bottom panel: status band, then push-to-talk or the text field. */
export function ChatInputBar(props: ChatInputBarProps) {
  const { phase, isTextInputMode, insets } = props;

  // Screen readers hear the steps a sighted user sees on the button.
  useEffect(() => {
    const texts = t().inputBar;
    // Tied to the phase, so entering a phase is announced once and redraws within it stay silent.
    // Idle and playing announce nothing. The optional call skips the announcement where the method
    // does not exist.
    if (phase === 'recording') AccessibilityInfo.announceForAccessibility?.(texts.announceRecording);
    else if (phase === 'processing') AccessibilityInfo.announceForAccessibility?.(texts.announceProcessing);
  }, [phase]);

  // Text mode clears the bottom inset with 20 to spare, for example 34 + 20 = 54, while voice mode
  // uses a flat 10. One row is mounted at a time, so a switch discards the other; a draft survives
  // it because the text lives with the parent.
  return (
    <View
      testID="chat-input-bar"
      style={[styles.bar, { paddingBottom: isTextInputMode ? insets.bottom + 20 : 10 }]}
    >
      <StatusBand band={props.bottomStatusBand} />
      {isTextInputMode ? <TextRow {...props} /> : <VoiceRow {...props} />}
    </View>
  );
}

/**
 * The button stays in the middle because the columns beside it are equally wide: the left one
 * holds the mode switch, the right one is empty.
 */
function VoiceRow({
  phase,
  isOtherTurn,
  onSwitchToText,
  onPressInMic,
  onPressOutMic,
  micButtonBg,
  micIconColor,
  pulseAnim,
  recognitionUnavailable = false,
  onShowPhrases,
}: ChatInputBarProps) {
  const recording = phase === 'recording';
  // `recording` must stay out of this list, since the release or a second tap on this same button
  // is what ends a recording. The partner's turn blocks the button whatever the phase.
  const disabled = phase === 'processing' || phase === 'playing' || isOtherTurn;
  // A press that began while the button was enabled keeps its release, so `disabled` above can
  // already be true while `press` still lets the finger's lifting through. That is why the button
  // takes its behaviour from the spread and `disabled` is used directly for the look and the
  // accessibility state.
  const press = useRecordingPress(disabled, onPressInMic, onPressOutMic);
  const texts = t().inputBar;
  // The hint says what the band says: never an invitation under a busy band.
  const hint = recording
    ? texts.hintRecording
    : phase === 'processing'
      ? texts.hintProcessing
      : phase === 'playing'
        ? texts.hintPlaying
        : isOtherTurn
          ? texts.hintOtherTurn
          : texts.hintIdle;
  // Missing recognition replaces the hint with a notice but does not disable the button: a press
  // still reaches `onPressInMic`, and the caller has to answer it. If a recording is running all
  // the same, its hint takes the place of the notice.
  return (
    <View style={styles.voiceRow}>
      <View style={styles.side}>
        <ModeSwitch to="text" onPress={onSwitchToText} />
      </View>
      <View style={styles.center}>
        <View style={styles.pttArea}>
          <PulseRing
            active={recording}
            scale={pulseAnim}
            peak={PULSE_SCALE}
            halfMs={PULSE_HALF_MS}
            style={styles.ring}
          />
          <Pressable
            testID="ptt-button"
            accessibilityRole="button"
            accessibilityLabel="ptt-button"
            accessibilityHint={recording ? texts.pttHintRecording : texts.pttHintIdle}
            accessibilityState={{ disabled, busy: phase === 'processing', selected: recording }}
            accessibilityValue={{
              text: recording
                ? texts.valueRecording
                : phase === 'processing'
                  ? texts.valueProcessing
                  : texts.valueReady,
            }}
            {...press}
            style={[
              styles.ptt,
              { backgroundColor: micButtonBg },
              recording ? SHADOWS.primaryGlowActive : SHADOWS.primaryGlow,
              disabled && styles.dimmed,
            ]}
          >
            {/* Both icons stay mounted and let touches through: a release over the icon
                must reach the button, and a node replaced mid-press would swallow it. */}
            <MicFace recording={recording} color={micIconColor} />
          </Pressable>
        </View>
        {recognitionUnavailable && !recording ? (
          <View style={styles.noticeRow} testID="recognition-missing">
            <Text style={styles.hint}>{texts.noRecognition}</Text>
            <Pressable
              testID="use-text-instead"
              accessibilityRole="button"
              hitSlop={8}
              onPress={onSwitchToText}
            >
              <Text style={styles.link}>{texts.useText}</Text>
            </Pressable>
            {onShowPhrases ? (
              <>
                <Text style={styles.hint}>{texts.or}</Text>
                <Pressable
                  testID="use-phrases-instead"
                  accessibilityRole="button"
                  hitSlop={8}
                  onPress={onShowPhrases}
                >
                  <Text style={styles.link}>{texts.usePhrases}</Text>
                </Pressable>
              </>
            ) : null}
          </View>
        ) : (
          <Text style={styles.hint} testID="ptt-hint">
            {hint}
          </Text>
        )}
      </View>
      <View style={styles.side} />
    </View>
  );
}

// The icons are drawn once per look, not again on every phase change: the
// release of the button redraws the bar before the recording is sent.
const MicFace = memo(function MicFace({ recording, color }: { recording: boolean; color: string }) {
  // The icons lie on top of each other in one 32-point box and swap by opacity, so the tree under
  // the button has the same shape in both looks. Both props are primitives, which lets the shallow
  // comparison of `memo` skip redraws where neither changed.
  return (
    <View style={styles.face}>
      <View style={[styles.faceIcon, !recording && styles.hidden]}>
        <StopIcon size={28} color={color} />
      </View>
      <View style={[styles.faceIcon, recording && styles.hidden]}>
        <MicIcon size={32} color={color} />
      </View>
    </View>
  );
});

/** The button that swaps the microphone for the keyboard, or back. */
function ModeSwitch({ to, onPress }: { to: 'text' | 'voice'; onPress: () => void }) {
  // `to` is the mode a press leads to, not the current one: text mode passes `voice` and so shows
  // the microphone.
  const Icon = to === 'text' ? KeyboardIcon : MicIcon;
  return (
    <Pressable
      testID="mode-switch"
      accessibilityRole="button"
      accessibilityLabel={to === 'text' ? 'mode-switch-keyboard' : 'mode-switch-voice'}
      accessibilityHint={to === 'text' ? t().inputBar.toText : t().inputBar.toVoice}
      hitSlop={MODE_SWITCH_HITSLOP}
      onPress={onPress}
      style={styles.modeSwitch}
    >
      <Icon size={22} color={COLORS.textSecondary} />
    </Pressable>
  );
}

/**
 * The phase blocks sending but not typing, so the next text can be written while the last one is
 * being processed.
 */
function TextRow({ phase, inputText, onInputChange, onSendText, onSwitchToVoice }: ChatInputBarProps) {
  const texts = t().inputBar;
  // Counted in characters as a person counts them, not UTF-16 units.
  const length = Array.from(inputText).length;
  // The limit itself is allowed: 500 characters can be sent, 501 cannot.
  const tooLong = length > MAX_INPUT_LENGTH;
  // The trim serves this test alone and leaves the text as typed. The result drives the `disabled`
  // prop, the accessibility state and the colours together, so the button cannot look ready while
  // it is blocked.
  const canSend = inputText.trim() !== '' && phase === 'idle' && !tooLong;
  // At 400 characters no count row is drawn, at 401 the count appears, and at 501 it turns to the
  // danger colour with the warning beside it. The send button shows the spinner during processing;
  // in the other blocked cases it keeps its icon, greyed.
  return (
    <View>
      {length > COUNT_FROM ? (
        <View style={styles.countRow}>
          {tooLong ? (
            <Text style={styles.countWarning} testID="text-too-long">
              {texts.tooLong(MAX_INPUT_LENGTH)}
            </Text>
          ) : null}
          <Text style={[styles.count, tooLong && styles.countOver]} testID="text-input-count">
            {texts.count(length, MAX_INPUT_LENGTH)}
          </Text>
        </View>
      ) : null}
      <View style={styles.textRow}>
        <ModeSwitch to="voice" onPress={onSwitchToVoice} />
        <TextInput
          testID="text-input-field"
          accessibilityLabel={texts.fieldLabel}
          value={inputText}
          onChangeText={onInputChange}
          placeholder={texts.placeholder}
          placeholderTextColor={COLORS.textTertiary}
          multiline
          style={styles.field}
        />
        <Pressable
          testID="text-send-button"
          accessibilityRole="button"
          accessibilityLabel={texts.send}
          accessibilityState={{ disabled: !canSend, busy: phase === 'processing' }}
          disabled={!canSend}
          hitSlop={8}
          onPress={onSendText}
          style={[styles.send, canSend ? styles.sendEnabled : styles.sendDisabled]}
        >
          {phase === 'processing' ? (
            <ActivityIndicator size="small" color={COLORS.textInverse} testID="text-send-spinner" />
          ) : (
            <SendIcon size={20} color={canSend ? '#fff' : COLORS.textTertiary} />
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Some sizes depend on each other. The 80-point button sits centred in the 100-point area that the
 * ring fills, which leaves 10 of the ring visible on each side. The side columns share that height
 * of 100, which puts the mode switch level with the button's centre. Round shapes need a radius of
 * half their width, so change both together.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: COLORS.bgElevated,
    borderTopLeftRadius: RADIUS.xl,
    borderTopRightRadius: RADIUS.xl,
    overflow: 'hidden',
    ...SHADOWS.md,
  },
  voiceRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingTop: SPACING.md,
    paddingHorizontal: SPACING.lg,
  },
  side: { width: 64, height: 100, justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center' },
  pttArea: { width: 100, height: 100, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: COLORS.primaryWash,
  },
  ptt: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center' },
  face: { width: 32, height: 32, pointerEvents: 'none' },
  faceIcon: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  hidden: { opacity: 0 },
  countRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: SPACING.sm,
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.xs,
  },
  count: { ...FONTS.micro, color: COLORS.textTertiary },
  countOver: { color: COLORS.danger },
  countWarning: { ...FONTS.micro, color: COLORS.danger, flexShrink: 1 },
  dimmed: { opacity: 0.55 },
  modeSwitch: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.bgBase,
    borderWidth: 1,
    borderColor: COLORS.borderLight,
  },
  hint: { ...FONTS.micro, color: COLORS.textTertiary, marginTop: SPACING.xs },
  noticeRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: SPACING.xs },
  link: { ...FONTS.micro, color: COLORS.primary, marginTop: SPACING.xs, textDecorationLine: 'underline' },
  textRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: SPACING.sm,
    paddingTop: SPACING.md,
    paddingHorizontal: SPACING.lg,
  },
  // A multiline field grows with its text up to the cap, then scrolls.
  field: {
    flex: 1,
    minHeight: MIN_FIELD_HEIGHT,
    maxHeight: MAX_FIELD_HEIGHT,
    ...FONTS.body,
    color: COLORS.textPrimary,
    backgroundColor: COLORS.bgBase,
    borderRadius: RADIUS.lg,
    borderWidth: 1,
    borderColor: COLORS.borderLight,
    paddingHorizontal: SPACING.md,
    paddingTop: 11,
    paddingBottom: 11,
    textAlignVertical: 'top',
  },
  send: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  sendEnabled: { backgroundColor: COLORS.primary, ...SHADOWS.primaryGlow },
  sendDisabled: { backgroundColor: COLORS.bgTint },
});
