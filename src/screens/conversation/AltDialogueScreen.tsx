/*
 * Shows a conversation as one push-to-talk button and the newest stored message. The controller
 * from useConversationState owns the phase and the recording; the screen itself keeps only who is
 * speaking. Phase and speaker together give the status bar's state, from which the busy flag, the
 * hint and the button's disabled state follow. A press first sets the controller's language mode
 * and then starts the turn, and the subtitle changes when the message store does. The speaker can
 * be switched only while the phase is idle.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t, uiLang, type UiLang } from '../../i18n';
import { useConversationState } from '../../engine/useConversationState';
import { voiceMessageStore } from '../../stores/voiceMessageStore';
import { COLORS, FONTS, RADIUS, SHADOWS, SPACING } from '../../ui/theme';
import { DialogStatusBar, type DialogDisplayState } from './DialogStatusBar';
import { GradientBackground } from './GradientBackground';
import { PushToTalkButton } from './PushToTalkButton';

/**
 * Derived from the hook's return type, so the phases here cannot drift from those of the
 * controller.
 */
export type DialoguePhase = ReturnType<typeof useConversationState>['phase'];

/** Who holds the big button: the user, or the partner the phone is handed to. */
export type DialogueSpeaker = 'me' | 'partner';

/**
 * Folds the controller's phases into what the status bar can show. The speaker matters only while
 * recording; a phase not matched here reads as idle.
 */
export function dialogDisplayState(
  phase: DialoguePhase,
  speaker: DialogueSpeaker = 'me',
): DialogDisplayState {
  // Translating and speaking the result count as one state, which keeps the button disabled until
  // playback has ended too.
  if (phase === 'processing' || phase === 'playing') return 'translating';
  if (phase === 'recording') return speaker === 'me' ? 'self-speaking' : 'partner-speaking';
  return 'idle';
}

/**
 * The controller's speaker mode for a speaker: "self" takes the source as
 * Chinese, "other" as English. The user speaks the interface language.
 */
export function speakerModeFor(speaker: DialogueSpeaker, lang: UiLang): 'self' | 'other' {
  // Comparing the two tests covers both interface languages. For the partner in an English
  // interface both sides are false, so they are equal and the partner is taken to speak Chinese.
  const speaksChinese = (speaker === 'me') === (lang === 'zh');
  return speaksChinese ? 'self' : 'other';
}

/** A pared-down conversation: one big button and the latest utterance as a subtitle. */
export const AltDialogueScreen = observer(function AltDialogueScreen() {
  const controller = useConversationState();
  const insets = useSafeAreaInsets();
  // Local to this mount: the screen opens with the user holding the button.
  const [speaker, setSpeaker] = useState<DialogueSpeaker>('me');
  const texts = t().alt;
  const state = dialogDisplayState(controller.phase, speaker);
  // Read from the display state, so it is true for both processing and playing.
  const busy = state === 'translating';
  const recording = controller.phase === 'recording';
  // Read inside the observer, so a saved message renders the screen again. The list is not
  // filtered by conversation.
  const all = voiceMessageStore.messages;
  // The last element counts as the newest; an empty list gives null, which selects the invitation
  // instead of the card.
  const latest = all.length > 0 ? all[all.length - 1] : null;

  // Recording and busy come from different phases and are never true together; idle is what
  // remains.
  const hint = recording ? texts.hintRecording : busy ? texts.hintBusy : texts.hintIdle;

  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="screen-AltDialogue">
      <GradientBackground id="alt-dialogue-bg" from="#FFF3F0" to="#EEF8FF" />
      <DialogStatusBar
        state={state}
        speakerName={speaker === 'me' ? texts.speakerMe : texts.speakerPartner}
        onClose={controller.handleCloseScreen}
        onSwitchPartner={() => {
          // Only between turns: a recording keeps the language it started with.
          if (controller.phase === 'idle') setSpeaker((s) => (s === 'me' ? 'partner' : 'me'));
        }}
      />
      <View style={styles.subtitles}>
        {latest ? (
          <ScrollView contentContainerStyle={styles.centred} showsVerticalScrollIndicator={false}>
            <View style={styles.card} testID="alt-dialogue-latest">
              <Text style={styles.cardLabel}>{texts.latest}</Text>
              <Text style={styles.source} numberOfLines={4} testID="alt-dialogue-source">
                {latest.sourceText}
              </Text>
              <View style={styles.divider} />
              <Text style={styles.translation} numberOfLines={4} testID="alt-dialogue-translation">
                {latest.translatedText !== '' ? latest.translatedText : busy ? texts.translating : ''}
              </Text>
            </View>
            <Text style={styles.hint} testID="alt-dialogue-hint">
              {hint}
            </Text>
          </ScrollView>
        ) : (
          <View style={styles.centred} testID="alt-dialogue-empty">
            <Text style={styles.emptyTitle}>{texts.emptyTitle}</Text>
            <Text style={styles.emptyLine}>{texts.emptyLine}</Text>
          </View>
        )}
      </View>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + SPACING.xxl }]}>
        <PushToTalkButton
          label={speaker === 'me' ? texts.label : texts.labelPartner}
          hintText={texts.hintText}
          isActive={recording}
          disabled={busy}
          onPressIn={(at) => {
            // The language is the speaker's, not a guess from the words.
            controller.setSpeakerMode(speakerModeFor(speaker, uiLang()));
            // Runs after the mode is set, so a switch of speaker or interface language since the
            // last turn applies to this one. The handler's result is not awaited.
            void controller.handlePressInMic(at);
          }}
          onPressOut={(at) => void controller.handlePressOutMic(at)}
        />
      </View>
    </View>
  );
});

/**
 * "centred" serves both the scroll content and the empty view. Its flexGrow lets short content
 * fill the height and sit in the middle, while longer content can still grow and scroll.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bgBase },
  subtitles: { flex: 1, paddingHorizontal: SPACING.xl },
  centred: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch' },
  card: {
    padding: SPACING.xl,
    borderRadius: RADIUS.xl,
    backgroundColor: COLORS.bgElevated,
    ...SHADOWS.md,
  },
  cardLabel: { ...FONTS.micro, color: COLORS.textTertiary, marginBottom: SPACING.sm },
  source: { ...FONTS.h2, color: COLORS.textPrimary },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: COLORS.border, marginVertical: SPACING.md },
  translation: { ...FONTS.h3, color: COLORS.secondaryStrong },
  hint: { ...FONTS.caption, color: COLORS.textTertiary, textAlign: 'center', marginTop: SPACING.lg },
  emptyTitle: { ...FONTS.h1, color: COLORS.textPrimary, textAlign: 'center' },
  emptyLine: {
    ...FONTS.body,
    color: COLORS.textSecondary,
    textAlign: 'center',
    marginTop: SPACING.md,
    paddingHorizontal: SPACING.lg,
  },
  bottom: { alignItems: 'center', paddingTop: SPACING.lg },
});
