/*
 * Draws a conversation and connects its controls to one controller taken from
 * useConversationState. The messages are read by the controller's conversation id and choose
 * between the list and the empty state. A phrase, whether picked here or handed over through the
 * route params, goes through the same usePhrase callback into the controller. The parts that
 * follow the recording phase are small observers that receive the whole controller and read it
 * themselves, so a phase change need not redraw the rest. Pressing a translation stores that
 * message in local state, which feeds the partner view until it is closed.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useEffect, useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isWeb } from '../../core/platform';
import { t, textsIn, uiLang } from '../../i18n';
import { useHandsFree } from '../../engine/handsFree/useHandsFree';
import { speechRouting } from '../../engine/speechSources';
import { useConversationState } from '../../engine/useConversationState';
import { phraseToSpeak } from '../../phrases/phraseLanguage';
import { QuickPhrasesEntryStrip } from '../../phrases/QuickPhrasesEntryStrip';
import { appStore } from '../../stores/appStore';
import { backendFeatures } from '../../stores/backendFeatures';
import type { VoiceMessage } from '../../stores/voiceMessageStore';
import { COLORS, FONTS, RADIUS, SPACING } from '../../ui/theme';
import { toast } from '../../ui/Toast';
import { DataAuthDialog } from '../account/DataAuthDialog';
import { contactCustomerSupport } from '../account/customerSupport';
import { ChatInputBar } from './ChatInputBar';
import { ConversationEmptyState } from './ConversationEmptyState';
import { ConversationHeader } from './ConversationHeader';
import { useFirstLaunchConsent } from './firstLaunchConsent';
import { GradientBackground } from './GradientBackground';
import { HandsFreeSwitch } from './HandsFreeSwitch';
import { useConversationMessages } from './conversationMessages';
import { MessageList } from './MessageList';
import { PartnerView } from './PartnerView';
import { usePhraseHandOver, type PhraseParams } from './usePhraseHandOver';

// Drawn again only when their own inputs (or the texts they read) change: a new
// phase at the release or at the start of the sound redraws the input bar, not
// the header and the phrase strip with its dozens of chips.
const Header = observer(ConversationHeader);
/**
 * An observer is also memoized on its props, compared shallowly, so the callbacks handed to it
 * must keep their identity between renders.
 */
const PhraseStrip = observer(QuickPhrasesEntryStrip);
/**
 * Plain memo is enough here: the screen passes literal strings for the id and both colours, so its
 * own renders never change these props.
 */
const Background = memo(GradientBackground);

/**
 * Derived from the hook's return value, so the parts below follow a change in the controller's
 * shape without a second declaration.
 */
type Controller = ReturnType<typeof useConversationState>;

// The phase's own parts, drawn again when it changes (at the release, at the
// start of the sound) without the rest of the screen.
const InterimBubble = observer(function InterimBubble({ controller }: { controller: Controller }) {
  // Words come while recording (the device's recognizer) and while the turn is recognised (a streaming one).
  const hearing = controller.phase === 'recording' || controller.phase === 'processing';
  // Outside those two phases nothing is drawn, even if interimText still holds words. The short
  // circuit also means the text is not read then, and MobX tracks just what a render reads. With
  // phase 'recording' and an empty text the bubble stays away too, so no empty box appears before
  // the first word.
  if (!hearing || controller.interimText === '') return null;
  return (
    <View style={styles.interimRow}>
      <View style={styles.interim} testID="interim-bubble">
        <Text style={styles.interimText}>{controller.interimText}</Text>
      </View>
    </View>
  );
});

/**
 * Takes the controller as an object and unpacks it inside its own render. MobX ties a read to the
 * observer that makes it, so unpacking phase or inputText in the screen and passing the values
 * down would make the whole screen redraw with them.
 */
const InputBar = observer(function InputBar({
  controller,
  insets,
  muted,
  recognitionUnavailable,
  onShowPhrases,
}: {
  controller: Controller;
  insets: { bottom: number };
  /**
   * Changes just the two microphone colours below; the reason for the muting reaches the bar
   * separately, through the turn and recognition props.
   */
  muted: boolean;
  recognitionUnavailable: boolean;
  onShowPhrases: () => void;
}) {
  return (
    <ChatInputBar
      insets={insets}
      phase={controller.phase}
      bottomStatusBand={controller.bottomStatusBand}
      isTextInputMode={controller.isTextInputMode}
      onSwitchToVoice={controller.handleSwitchToVoice}
      onSwitchToText={controller.handleSwitchToText}
      inputText={controller.inputText}
      onInputChange={controller.setInputText}
      onSendText={controller.handleSendText}
      isOtherTurn={controller.isOtherTurn}
      onPressInMic={controller.handlePressInMic}
      onPressOutMic={controller.handlePressOutMic}
      pulseAnim={controller.pulseAnim}
      micButtonBg={muted ? COLORS.bgTint : COLORS.primary}
      micIconColor={muted ? COLORS.textTertiary : COLORS.textInverse}
      recognitionUnavailable={recognitionUnavailable}
      onShowPhrases={onShowPhrases}
    />
  );
});

export interface ConversationScreenProps {
  hideCloseButton?: boolean;
  /**
   * Decides three things: whether the header is told to show the profile button, whether it gets
   * the face-to-face action, and whether the root's testID is 'screen-Home' or
   * 'screen-Conversation'.
   */
  showProfileButton?: boolean;
  /** Told the conversation's id once it is known (Home keeps it across a reload). */
  onConversation?: (conversationId: string) => void;
}

/** The main screen: one conversation, its messages and the ways to add to it. */
export const ConversationScreen = observer(function ConversationScreen({
  hideCloseButton = false,
  showProfileButton = false,
  onConversation,
}: ConversationScreenProps) {
  const controller = useConversationState();
  const navigation = useNavigation();
  const route = useRoute();
  const insets = useSafeAreaInsets();
  const consent = useFirstLaunchConsent();
  // The hook returns a function, and calling it right here during render lets the observer track
  // what it reads, so the list can follow new messages.
  const messages = useConversationMessages(controller.conversationIdRef.current)();
  // Holds the message object itself, not its id; null means no translation has been pressed or the
  // view was closed again.
  const [partnerMessage, setPartnerMessage] = useState<VoiceMessage | null>(null);
  const closePartnerView = useCallback(() => setPartnerMessage(null), []);
  // The text is looked up when the loop gives up, not when the screen renders, so the toast uses
  // the interface language of that moment.
  const handsFree = useHandsFree(controller, { onGiveUp: () => toast.show(t().handsFree.gaveUp) });

  // Taken out of the controller so that usePhrase depends on this one function and is rebuilt just
  // when it changes.
  const { handleUsePhrase } = controller;
  // The English interface says the English and lets the partner hear the Chinese.
  const usePhrase = useCallback(
    (phrase: Parameters<typeof handleUsePhrase>[0]) => handleUsePhrase(phraseToSpeak(phrase)),
    [handleUsePhrase],
  );
  // The cast is not checked at run time. Params are undefined when the screen is opened without
  // any, so the hook has to accept that. It gets the same usePhrase as the strip, so handed-over
  // phrases also pass through phraseToSpeak.
  usePhraseHandOver(route.params as PhraseParams | undefined, usePhrase);

  // Writing to a ref does not cause a render, so a new id is noticed here on the next render, and
  // the effect below reports it then.
  const conversationId = controller.conversationIdRef.current;
  // Runs after the first render and again when the id or the callback changes. A parent that
  // passes a new function on each render is therefore told the same id repeatedly; a stable
  // callback avoids that.
  useEffect(() => onConversation?.(conversationId), [onConversation, conversationId]);

  // Tells the user before they speak when the backend cannot recognise speech.
  useEffect(() => {
    // Both refreshes start once per mount, and neither is awaited, so the screen is drawn before
    // their answers are in.
    void backendFeatures.refresh();
    void speechRouting.refreshDevice();
  }, []);

  // This and the callbacks below are memoized for the header and the phrase strip: an inline arrow
  // would be a new prop on each render and defeat their memoization.
  const showPhrases = useCallback(() => navigation.navigate('Phrases'), [navigation]);
  const support = useCallback(() => void contactCustomerSupport(), []);
  const showProfile = useCallback(() => navigation.navigate('My'), [navigation]);
  const showAltDialogue = useCallback(() => navigation.navigate('AltDialogue'), [navigation]);
  const showFaceToFace = useCallback(() => navigation.navigate('FaceToFace'), [navigation]);
  const recognitionMissing = !speechRouting.recognitionAvailable;
  // Two separate reasons give the same grey microphone. On the partner's turn with recognition
  // available, muted is true while recognitionUnavailable stays false, so the input bar can tell
  // the cases apart.
  const muted = controller.isOtherTurn || recognitionMissing;
  const hasMessages = messages.length > 0;

  // The hands-free hint is written for whoever should speak next: with a Chinese interface it is
  // English on the partner's turn and Chinese on the user's own. Text input mode hides that row,
  // but the useHandsFree hook above still runs. The null check in isPlaying comes first because
  // the partner view stays mounted without a message.
  return (
    <View style={styles.root} testID={showProfileButton ? 'screen-Home' : 'screen-Conversation'}>
      <Background id="conversation-bg" from="#FFF7F6" to="#F2FBFA" />
      <Header
        topInset={insets.top}
        hideCloseButton={hideCloseButton}
        showProfileButton={showProfileButton}
        onClose={controller.handleCloseScreen}
        onSupport={support}
        onProfile={showProfile}
        onBrandLongPress={showAltDialogue}
        onFaceToFace={showProfileButton ? showFaceToFace : undefined}
      />
      <KeyboardAvoidingView style={styles.body} behavior={isWeb ? undefined : 'padding'}>
        <PhraseStrip
          onUsePhrase={usePhrase}
          onShowAll={showPhrases}
          isTextInputMode={controller.isTextInputMode}
          hasMessages={hasMessages}
        />
        <View style={styles.list}>
          {hasMessages ? (
            <MessageList messages={messages} controller={controller} onTranslationPress={setPartnerMessage} />
          ) : (
            <ConversationEmptyState
              isTextInputMode={controller.isTextInputMode}
              onUsePhrase={usePhrase}
              onShowAll={showPhrases}
            />
          )}
        </View>
        <InterimBubble controller={controller} />
        {controller.isTextInputMode ? null : (
          <View style={styles.handsFreeRow}>
            {handsFree.enabled ? (
              <Text style={styles.handsFreeHint} testID="hands-free-hint">
                {controller.isOtherTurn
                  ? textsIn(uiLang() === 'zh' ? 'en' : 'zh').faceToFace.speakPartner
                  : t().faceToFace.speakSelf}
              </Text>
            ) : null}
            <HandsFreeSwitch loop={handsFree} label={t().handsFree.label} />
          </View>
        )}
        <InputBar
          controller={controller}
          insets={insets}
          muted={muted}
          recognitionUnavailable={recognitionMissing}
          onShowPhrases={showPhrases}
        />
      </KeyboardAvoidingView>
      <PartnerView
        message={partnerMessage}
        isPlaying={partnerMessage !== null && appStore.currentPlayingMessageId === partnerMessage.id}
        onPlay={controller.handlePlayMessage}
        onClose={closePartnerView}
      />
      <DataAuthDialog visible={consent.visible} onAgree={consent.agree} onDisagree={consent.disagree} />
    </View>
  );
});

/**
 * The list takes the height left over, which keeps the interim bubble, the hands-free row and the
 * input bar below it. In that row the hint's flex pushes the switch to the right; without a hint,
 * flex-end does the same.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.bgBase },
  body: { flex: 1 },
  list: { flex: 1 },
  interimRow: { alignItems: 'center', paddingHorizontal: SPACING.lg, paddingBottom: SPACING.sm },
  interim: {
    maxWidth: '85%',
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.sm,
    borderRadius: RADIUS.lg,
    backgroundColor: 'rgba(255, 255, 255, 0.92)',
    borderWidth: 1,
    borderColor: COLORS.borderLight,
  },
  interimText: { ...FONTS.body, color: COLORS.textPrimary, textAlign: 'center' },
  handsFreeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: SPACING.md,
    paddingHorizontal: SPACING.lg,
  },
  handsFreeHint: { ...FONTS.captionStrong, color: COLORS.textSecondary, flex: 1 },
});
