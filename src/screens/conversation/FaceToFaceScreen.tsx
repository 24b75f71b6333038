/*
 * Splits the screen into two halves that share one conversation controller, each showing the same
 * message in its own language. The controller's phase and speaker role decide which half is
 * active, and from that come the status, the recording look and the busy look of each half. A
 * press first points the hands-free loop and the controller at that side and then starts the
 * microphone; the release is the same for both. Index 0 of the sides is the near half and index 1
 * the far one throughout, so the order must not change.
 */
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHandsFree } from '../../engine/handsFree/useHandsFree';
import type { ConversationState } from '../../engine/conversation/types';
import { useConversationState } from '../../engine/useConversationState';
import { t, uiLang } from '../../i18n';
import { MicIcon } from '../../ui/icons';
import { BUTTON_COLORS, COLORS, FONTS, RADIUS, SPACING } from '../../ui/theme';
import { toast } from '../../ui/Toast';
import { faceToFaceSides, halfStatus, textFor, type FaceToFaceSide, type Half } from './faceToFace';
import { HandsFreeSwitch } from './HandsFreeSwitch';
import { useConversationMessages } from './conversationMessages';
import { useRecordingPress } from '../../ui/pressTiming';

/**
 * One person's half, drawn purely from props. Text of up to 60 characters uses the large size;
 * from 61 on the smaller one applies, and adjustsFontSizeToFit may shrink it further to stay
 * within six lines.
 */
const FaceHalf = observer(function FaceHalf({
  side,
  text,
  status,
  recordingHere,
  busy,
  onPressIn,
  onPressOut,
}: {
  side: FaceToFaceSide;
  text: string;
  status: string;
  recordingHere: boolean;
  busy: boolean;
  onPressIn: (at?: number) => void;
  onPressOut: (at?: number) => void;
}) {
  const far = side.half === 'far';
  // A half that is recording is left out of the blocked condition, because the press that began
  // there still has to deliver its release. The dimmed style below uses the same condition, so
  // look and behaviour match.
  const press = useRecordingPress(busy && !recordingHere, onPressIn, onPressOut);
  return (
    <View style={[styles.half, far ? styles.far : styles.near]} testID={`face-to-face-${side.half}`}>
      <View style={styles.textArea}>
        <Text
          style={[styles.latest, text.length > 60 ? styles.latestLong : null]}
          testID={`face-to-face-text-${side.half}`}
          numberOfLines={6}
          adjustsFontSizeToFit
        >
          {text}
        </Text>
      </View>
      <Text style={styles.status} testID={`face-to-face-status-${side.half}`}>
        {status}
      </Text>
      {/* The same icon throughout a press: a finger on it must still reach this button on release. */}
      <Pressable
        testID={far ? 'face-to-face-mic-partner' : 'face-to-face-mic-me'}
        accessibilityRole="button"
        accessibilityLabel={status}
        accessibilityState={{ selected: recordingHere, busy }}
        {...press}
        style={[
          styles.mic,
          recordingHere ? styles.micRecording : null,
          busy && !recordingHere ? styles.micBusy : null,
        ]}
      >
        <MicIcon size={36} color={COLORS.textInverse} />
      </Pressable>
    </View>
  );
});

/** The phone flat between two people: the far half turned to the partner, a microphone on each side. */
export const FaceToFaceScreen = observer(function FaceToFaceScreen() {
  // The user's own language is the interface's: the near half speaks it, the far half the other.
  const userLang = uiLang();
  const controller: ConversationState = useConversationState({ anyTurn: true });
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const sides = faceToFaceSides(userLang);
  // The speakers are passed in the order of sides, which is what lets loop.side be read as an
  // index further down.
  const loop = useHandsFree(controller, {
    sides: [sides[0].speaker, sides[1].speaker],
    onGiveUp: () => toast.show(t().handsFree.gaveUp),
  });
  // Undefined while the conversation is empty, so textFor has to accept a missing message.
  const latest = useConversationMessages(controller.conversationIdRef.current)()[0];
  const phase = controller.phase;
  // Null when nothing is going on; otherwise the role 'me' means near and any other role means
  // far.
  const activeHalf: Half | null = phase === 'idle' ? null : controller.speakerRole === 'me' ? 'near' : 'far';
  // The half whose turn the loop expects, or null while hands-free is off. It is kept apart from
  // activeHalf because a half can be expected while the phase is still idle.
  const expectedHalf: Half | null = loop.enabled ? (loop.side === 0 ? 'near' : 'far') : null;
  // Processing and playing occupy both halves. Recording occupies just the other one: with phase
  // 'recording' and activeHalf 'near', the near half gets recordingHere true and busy false, the
  // far half the reverse.
  const busy = phase === 'processing' || phase === 'playing';

  // Returns a handler bound to one side; the optional time of the press is handed on to the
  // controller unchanged.
  const press = (index: 0 | 1) => (at?: number) => {
    loop.chooseSide(index);
    // Must come before the microphone starts, so the turn begins under this half's speaker.
    // Outside idle the speaker is left alone, since a turn already under way belongs to whoever
    // started it.
    if (phase === 'idle') controller.setSpeaker(sides[index].speaker);
    void controller.handlePressInMic(at);
  };
  // Needs no side: the controller already knows the speaker, so both halves share this handler.
  const release = (at?: number) => void controller.handlePressOutMic(at);

  // The far half comes first and so sits at the top. The back button does nothing when there is no
  // earlier screen to return to.
  return (
    <View
      style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      testID="screen-FaceToFace"
    >
      <FaceHalf
        side={sides[1]}
        text={textFor(latest, sides[1].lang)}
        status={halfStatus(sides[1], { phase, activeHalf, expectedHalf })}
        recordingHere={phase === 'recording' && activeHalf === 'far'}
        busy={busy || (phase === 'recording' && activeHalf !== 'far')}
        onPressIn={press(1)}
        onPressOut={release}
      />
      <View style={styles.middle}>
        <Pressable
          testID="face-to-face-close"
          accessibilityRole="button"
          accessibilityLabel={t().common.back}
          onPress={() => (navigation.canGoBack() ? navigation.goBack() : undefined)}
          style={styles.back}
          hitSlop={8}
        >
          <Text style={styles.backText}>←</Text>
        </Pressable>
        <HandsFreeSwitch loop={loop} label={t().handsFree.label} light />
      </View>
      <FaceHalf
        side={sides[0]}
        text={textFor(latest, sides[0].lang)}
        status={halfStatus(sides[0], { phase, activeHalf, expectedHalf })}
        recordingHere={phase === 'recording' && activeHalf === 'near'}
        busy={busy || (phase === 'recording' && activeHalf !== 'near')}
        onPressIn={press(0)}
        onPressOut={release}
      />
    </View>
  );
});

/**
 * The rotation applies to the whole far half, so its microphone, last in the column, ends up at
 * the top edge of the screen, nearest the partner. latestLong overrides both font size and line
 * height and must follow latest in the style array.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.textPrimary },
  half: {
    flex: 1,
    margin: SPACING.sm,
    borderRadius: RADIUS.xxl,
    backgroundColor: COLORS.bgElevated,
    padding: SPACING.lg,
    alignItems: 'center',
  },
  near: {},
  // Turned to the partner across the table.
  far: { transform: [{ rotate: '180deg' }] },
  textArea: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  latest: { fontSize: 34, lineHeight: 42, fontWeight: '700', color: COLORS.textPrimary, textAlign: 'center' },
  latestLong: { fontSize: 24, lineHeight: 30 },
  status: { ...FONTS.bodyStrong, color: COLORS.textSecondary, marginVertical: SPACING.sm },
  mic: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BUTTON_COLORS.primary.bg,
  },
  micRecording: { backgroundColor: COLORS.danger },
  micBusy: { opacity: 0.45 },
  middle: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: SPACING.lg,
    height: 48,
  },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  backText: { ...FONTS.h2, color: COLORS.textInverse },
});
