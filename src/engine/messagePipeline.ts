// From a sentence to a stored, translated and spoken voice message: the steps
// a conversation controller runs for a recognised text, a typed text or a
// ready-made phrase. They work on the controller's one state.

import { observable, reaction, runInAction, when, type IReactionDisposer } from 'mobx';

import { log } from '../core/log';
import { isConsentRefusal, isDataConsentRefused } from '../stores/dataConsent';
import type { VoiceMessage } from '../stores/voiceMessageStore';
import { generateVoiceMessageId } from '../stores/voiceMessageStore';
import { DEFAULT_SPEAKER_NAME, LANGUAGE_CONFIDENCE_THRESHOLD } from './conversation/constants';
import {
  failureMessage,
  failureText,
  isUntranslatedPlaceholder,
  untranslatedPlaceholder,
} from '../i18n/failures';
import { discardFile } from './conversation/helpers';
import { recordAudio, type ConversationPlayback } from './conversation/playback';
import type { ScrollRequest } from './conversation/scroll';
import type { TurnState } from './conversation/turn';
import type {
  ConversationModel,
  MessageProcessedEvent,
  MessageProcessedListener,
  Speaker,
  SpeakerMode,
  SpeakerRole,
  UsablePhrase,
} from './conversation/types';
import { MAX_CONTEXT_TEXT_CHARS, MAX_CONTEXT_TURNS, otherLang, type ContextTurn } from '../../contract';
import { detectLanguage, mainLanguage, reconcileDisplayedAndTtsText, type Lang } from './language';
import type { TranslationResult } from './nmtService';
import { SYNTHESIS_STOPPED, type SynthesisResult } from './speechTypes';
import { StreamedTurn } from './streamedTurn';
import { turnFields } from './turnFields';

/** Tells every listener; a listener's throw or rejection is logged, never passed on. */
function notifyMessageProcessed(
  listeners: ReadonlySet<MessageProcessedListener>,
  event: MessageProcessedEvent,
): void {
  const warn = (error: unknown) => log.warn('[Conversation] onMessageProcessed listener error:', error);
  for (const listener of [...listeners]) {
    try {
      const result = listener(event);
      if (result instanceof Promise) result.catch(warn);
    } catch (error) {
      warn(error);
    }
  }
}

function chooseLanguages(
  speakerMode: SpeakerMode,
  sourceText: string,
): { sourceLang: Lang; targetLang: Lang } {
  const sourceLang: Lang =
    speakerMode === 'self'
      ? 'zh'
      : speakerMode === 'other'
        ? 'en'
        : mainLanguage(sourceText, LANGUAGE_CONFIDENCE_THRESHOLD);
  return { sourceLang, targetLang: otherLang(sourceLang) };
}

/**
 * The streamed turn's translation as the translator would have answered it;
 * null when it failed or went the other way than the speaker mode says, so
 * that "/translation" is asked instead.
 */
async function streamedTranslation(
  turn: StreamedTurn,
  sourceText: string,
  sourceLang: Lang,
  targetLang: Lang,
): Promise<TranslationResult | null> {
  const answer = await turn.translation;
  if (!answer.ok) {
    log.warn(
      '[Conversation] streamed turn gave no translation, asking /translation:',
      answer.failure.message,
    );
    return null;
  }
  const { value } = answer;
  if (value.sourceLang !== sourceLang || value.targetLang !== targetLang) return null;
  return {
    translatedText: value.text,
    fromCache: false,
    model: 'cloud',
    latencyMs: 0,
    detection: detectLanguage(sourceText.trim()),
  };
}

type SynthesisOutcome = { ok: true; result: SynthesisResult } | { ok: false; error: unknown };

/** A recognised sentence waiting for the turn to be free. */
interface QueuedSpeech {
  speaker?: Speaker;
  text: string;
  sourceAudioPath?: string;
}

export class MessagePipeline {
  private readonly s: ConversationModel;
  private readonly t: TurnState;
  private readonly playback: ConversationPlayback;
  private readonly scroll: ScrollRequest;
  private readonly listeners = new Set<MessageProcessedListener>();
  // A typed text the user sent while the turn was busy; sent as soon as it is free.
  private readonly sendQueued = observable.box(false);
  // What the user said while another sentence was processed; each goes on in order once the turn is free.
  private readonly speechQueue = observable.array<QueuedSpeech>([], { deep: false });
  private stopFlushing: IReactionDisposer[] = [];

  constructor(s: ConversationModel, playback: ConversationPlayback, scroll: ScrollRequest) {
    this.s = s;
    this.t = s.turnState;
    this.playback = playback;
    this.scroll = scroll;
  }

  start(): void {
    this.stop();
    this.stopFlushing = [
      reaction(
        () => this.speechQueue.length > 0 && this.canTakeText(),
        (free) => {
          const next = free ? this.speechQueue.shift() : undefined;
          if (next) void this.processVoiceMessage(next.text, next.sourceAudioPath, { speaker: next.speaker });
        },
      ),
      reaction(
        () => this.sendQueued.get() && this.speechQueue.length === 0 && this.canTakeText(),
        (free) => {
          if (free) void this.handleSendText();
        },
      ),
    ];
  }

  stop(): void {
    this.stopFlushing.splice(0).forEach((dispose) => dispose());
    this.sendQueued.set(false);
    // The screen goes away: what the user said is still kept, unspoken, once the sentence before it is done.
    const waiting = this.speechQueue.splice(0);
    if (waiting.length > 0) void this.keepSilently(waiting);
  }

  private async keepSilently(waiting: QueuedSpeech[]): Promise<void> {
    for (const queued of waiting) {
      await when(() => !this.t.processing);
      await this.processVoiceMessage(queued.text, queued.sourceAudioPath, { speaker: queued.speaker });
    }
  }

  subscribe(listener: MessageProcessedListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The conversation's last turns with a real translation, oldest first, texts only. */
  recentTurns(before?: string): ContextTurn[] {
    const all = this.s.deps.messages.messages.filter(
      (m) => m.conversationId === this.s.conversationId && !isUntranslatedPlaceholder(m.translatedText),
    );
    const end = before === undefined ? all.length : all.findIndex((m) => m.id === before);
    return all
      .slice(0, end < 0 ? all.length : end)
      .filter((m) => m.sourceText.trim() !== '' && m.translatedText.trim() !== '')
      .slice(-MAX_CONTEXT_TURNS)
      .map((m) => ({
        sourceText: m.sourceText.slice(0, MAX_CONTEXT_TEXT_CHARS),
        translatedText: m.translatedText.slice(0, MAX_CONTEXT_TEXT_CHARS),
        sourceLang: m.sourceLang,
      }));
  }

  private canTakeText(): boolean {
    return this.t.isFree && !this.s.isSendingText;
  }
  private speakerName(): string {
    const nickname = this.s.deps.user.userInfo?.nickname;
    return typeof nickname === 'string' && nickname !== '' ? nickname : DEFAULT_SPEAKER_NAME;
  }

  private buildMessage(
    fields: Pick<VoiceMessage, 'id' | 'sourceText' | 'translatedText' | 'sourceLang' | 'targetLang'> & {
      sourceAudioPath?: string;
      role?: SpeakerRole;
    },
  ): VoiceMessage {
    const message: VoiceMessage = {
      id: fields.id,
      conversationId: this.s.conversationId,
      role: fields.role ?? 'me',
      speakerName: this.speakerName(),
      sourceText: fields.sourceText,
      translatedText: fields.translatedText,
      sourceLang: fields.sourceLang,
      targetLang: fields.targetLang,
      audioPath: '',
      duration: 0,
      waveform: [],
      bookmarked: false,
      createdAt: Date.now(),
    };
    // Stored without the member when there is no recording.
    if (fields.sourceAudioPath) message.sourceAudioPath = fields.sourceAudioPath;
    return message;
  }

  private emit(message: VoiceMessage): void {
    notifyMessageProcessed(this.listeners, {
      messageId: message.id,
      sourceText: message.sourceText,
      translatedText: message.translatedText,
      speakerMode: this.s.speakerMode,
      createdAt: message.createdAt,
    });
  }

  /** Synthesises and plays without waiting for the playback; never throws. */
  private async synthesize(
    text: string,
    id: string,
  ): Promise<{ outcome: SynthesisOutcome; request: number }> {
    const request = this.t.beginRequest();
    try {
      return {
        outcome: { ok: true, result: await this.s.deps.speech.tts.synthesis(text, id, false) },
        request,
      };
    } catch (error) {
      return { outcome: { ok: false, error }, request };
    } finally {
      this.t.endRequest();
    }
  }

  /**
   * A typed or queued sentence that will be spoken goes as one streamed turn
   * where the backend offers it; without consent it goes the usual way, which
   * asks for it. One that will not be spoken needs no audio made.
   */
  private async textTurn(text: string, sourceLang: Lang, speaks: boolean): Promise<StreamedTurn | null> {
    const { deps } = this.s;
    if (!speaks || !deps.streamedTurn?.() || (await isDataConsentRefused())) return null;
    const fields = turnFields(sourceLang, deps.settings, this.recentTurns());
    return StreamedTurn.start({ fields: { ...fields, text } });
  }

  /**
   * Plays the streamed turn's audio as it downloads; where the server could
   * not synthesise it, the stream was cut off or the synthesizer cannot
   * stream, the usual synthesis speaks the text instead. Never throws.
   */
  private async speakStreamed(
    turn: StreamedTurn,
    text: string,
    id: string,
  ): Promise<{ outcome: SynthesisOutcome; request: number }> {
    const request = this.t.beginRequest();
    const tts = this.s.deps.speech.tts;
    try {
      const audio = await turn.audio;
      if (audio.ok && tts.playStreamed && this.t.isCurrent(request)) {
        const result = await tts.playStreamed(audio.value, text, id);
        if (result.success || result.error === SYNTHESIS_STOPPED || !this.t.isCurrent(request))
          return { outcome: { ok: true, result }, request };
        log.warn('[Conversation] streamed audio failed, synthesising again:', result.error);
      } else if (!audio.ok) {
        log.warn('[Conversation] streamed turn gave no audio, synthesising:', audio.failure.message);
      }
      return { outcome: { ok: true, result: await tts.synthesis(text, id, false) }, request };
    } catch (error) {
      return { outcome: { ok: false, error }, request };
    } finally {
      turn.cancel();
      this.t.endRequest();
    }
  }

  /**
   * A sentence the recognizer heard for this controller. While another one is
   * processed (a typed text, say) it waits its turn instead of being dropped.
   */
  takeRecognized(
    text: string,
    sourceAudioPath?: string,
    speaker?: Speaker,
    turn?: StreamedTurn,
  ): Promise<void> {
    if (!this.t.processing && this.speechQueue.length === 0)
      return this.processVoiceMessage(text, sourceAudioPath, { speaker, turn });
    // Its audio URL would not outlive the wait: a queued sentence is sent again once its turn comes.
    turn?.cancel();
    this.speechQueue.push({ text, sourceAudioPath, speaker });
    // Nothing else would end the phase its recording left behind, and the queue waits for an idle one.
    if (!this.t.processing) this.t.settledSilent();
    return Promise.resolve();
  }

  /** Translates, stores and speaks one recognised or typed sentence. */
  async processVoiceMessage(
    sourceText: string,
    sourceAudioPath?: string,
    options: { speak?: 'autoplay' | 'always'; speaker?: Speaker; turn?: StreamedTurn } = {},
  ): Promise<void> {
    const { s, t } = this;
    if (typeof sourceText !== 'string' || sourceText.trim() === '') {
      log.warn('[Conversation] processVoiceMessage: empty asrText, skip translation (no recognition)');
      options.turn?.cancel();
      t.settledSilent();
      discardFile(sourceAudioPath);
      return;
    }
    if (!t.processingClaimed()) {
      log.warn('[Conversation] processVoiceMessage 重入, 已忽略本次 final');
      options.turn?.cancel();
      discardFile(sourceAudioPath);
      return;
    }
    let turn = options.turn ?? null;
    const { messages, settings, translator, showToast } = s.deps;
    const typed = s.isSendingText;
    // Set once a stored message owns the recording.
    let kept = false;
    let refused = false;
    try {
      translator.setQualityPreference(settings.nmtQualityPreference);
      const speaker = options.speaker ?? { mode: s.speakerMode, role: s.speakerRole };
      const { sourceLang, targetLang } = chooseLanguages(speaker.mode, sourceText);
      const speaks = settings.autoplayVoiceMessage || options.speak === 'always';
      turn ??= await this.textTurn(sourceText, sourceLang, speaks);
      const streamed = turn ? await streamedTranslation(turn, sourceText, sourceLang, targetLang) : null;
      if (!streamed) {
        turn?.cancel();
        turn = null;
      }
      const translation =
        streamed ?? (await translator.translate(sourceText, sourceLang, targetLang, this.recentTurns()));

      if (isConsentRefusal(translation.refusal)) {
        // Nothing was sent and nothing is stored; the sentence waits for the user's answer.
        refused = kept = true;
        runInAction(() => {
          t.settledSilent();
          if (typed && s.inputText === '') s.inputText = sourceText;
        });
        return;
      }
      const { displayText, ttsText } = reconcileDisplayedAndTtsText(translation.translatedText);
      const id = generateVoiceMessageId();
      const fields = { id, sourceText, sourceLang, targetLang, sourceAudioPath, role: speaker.role };
      runInAction(() => {
        s.lastSpokenLang = sourceLang;
      });

      if (translation.unavailable) {
        turn?.cancel();
        const failure = translation.failure ?? { code: 'translationUnavailable' as const };
        const placeholder = this.buildMessage({
          ...fields,
          translatedText: untranslatedPlaceholder(targetLang, failure),
        });
        kept = true;
        await messages.save(placeholder);
        runInAction(() => {
          if (t.isActive) showToast(failureMessage(failure));
          this.emit(placeholder);
          t.settledSilent();
        });
        return;
      }

      const message = this.buildMessage({ ...fields, translatedText: displayText });
      kept = true;
      // The message shows at once; its write must not hold up the audio.
      const saving = messages.save(message).then(
        () => null,
        (error: unknown) => ({ error }),
      );
      const logSaveFailure = (failure: { error: unknown } | null) => {
        if (failure)
          log.warn('[Conversation] voiceMessageStore.save 后台持久化失败，仅影响离线历史：', failure.error);
      };
      if (!t.mayBeHeard) {
        // The screen closed, or another lies over it, during the translation: the message
        // is kept, nothing is spoken.
        turn?.cancel();
        logSaveFailure(await saving);
        t.settledSilent();
        return;
      }
      this.scroll.request();
      const autoplay = settings.autoplayVoiceMessage;
      if (!autoplay && options.speak !== 'always') {
        // Autoplay off: the message is shown and spoken only when the user taps it.
        turn?.cancel();
        logSaveFailure(await saving);
        runInAction(() => {
          this.emit(message);
          t.settledSilent();
        });
        return;
      }
      if (autoplay) t.markPlaying(id);

      const { outcome, request } = turn
        ? await this.speakStreamed(turn, ttsText, id)
        : await this.synthesize(ttsText, id);
      logSaveFailure(await saving);

      if (outcome.ok && outcome.result.success && outcome.result.audioPath) {
        const result = outcome.result;
        await recordAudio(s, id, result);
        runInAction(() => {
          this.emit(message);
          if (!t.isCurrent(request)) t.settledStale(id);
          else if (autoplay) this.playback.followAutoplay(id, result.duration ?? 0);
          else t.settledSilent();
        });
        return;
      }

      // A stop the user asked for, a newer request or a closed screen is no failure.
      const stopped = !t.isCurrent(request) || (outcome.ok && outcome.result.error === SYNTHESIS_STOPPED);
      if (!stopped)
        log.error('[Conversation] TTS synthesis failed:', outcome.ok ? outcome.result.error : outcome.error);
      messages.patch(id, { audioPath: '', duration: 0, waveform: [] }).catch(() => undefined);
      runInAction(() => {
        if (stopped) {
          t.settledStale(id);
          return;
        }
        // Nothing will play, so the bubble must not keep showing it as playing.
        showToast(
          outcome.ok
            ? failureText(outcome.result.error, 'synthesisFailed', '[Conversation] TTS')
            : failureText(outcome.error, 'synthesisFailed', '[Conversation] TTS'),
        );
        t.failed(id);
      });
    } catch (error) {
      log.error('[Conversation] processVoiceMessage error:', error);
      runInAction(() => {
        if (t.isActive) showToast(failureText(error, 'processingFailed'));
        t.failed();
      });
    } finally {
      turn?.cancel();
      t.processingReleased();
      if (!kept) discardFile(sourceAudioPath);
      // Not awaited: the turn is free while the dialog is open.
      if (refused)
        void this.afterConsent(
          () => (typed ? this.handleSendText() : this.processVoiceMessage(sourceText, sourceAudioPath)),
          () => discardFile(sourceAudioPath),
        );
    }
  }

  /** Asks again for the consent a service refused for; only a yes goes on with the turn. */
  private async afterConsent(agreed: () => Promise<void>, declined: () => void = () => {}): Promise<void> {
    const ask = this.s.deps.askDataConsent;
    const yes = ask ? await ask().catch(() => false) : false;
    if (yes && this.s.isActive) await agreed();
    else declined();
  }

  /** Sends the typed text now, or as soon as the turn is free; it stays in the field until taken. */
  async handleSendText(): Promise<void> {
    const { s } = this;
    const text = s.inputText.trim();
    if (text === '') {
      this.sendQueued.set(false);
      return;
    }
    if (!this.canTakeText()) {
      this.sendQueued.set(this.t.isActive);
      return;
    }
    this.sendQueued.set(false);
    s.isSendingText = true;
    s.inputText = '';
    s.interimText = '';
    try {
      await this.processVoiceMessage(text);
    } finally {
      runInAction(() => {
        s.isSendingText = false;
      });
    }
  }

  /** The user left text mode: a queued text is no longer sent by itself. */
  cancelQueuedSend(): void {
    this.sendQueued.set(false);
  }

  /** Speaks a ready-made phrase; its English text is spoken as it stands. */
  async handleUsePhrase(phrase: UsablePhrase): Promise<void> {
    const { s } = this;
    const { t } = this;
    // A recording in progress would be left running behind the phrase.
    if (t.phase !== 'idle' || s.isSendingText || !t.isActive) return;
    const english = (phrase.en ?? '').trim();
    if (english === '') {
      // Picking a phrase asks for it to be said, whatever the autoplay switch.
      await this.processVoiceMessage(phrase.zh, undefined, { speak: 'always' });
      return;
    }
    const { messages, settings, speech } = s.deps;
    try {
      await speech.tts.interruptSpeaking();
    } catch {
      // Nothing was playing that matters; the phrase goes on.
    }
    const { displayText, ttsText } = reconcileDisplayedAndTtsText(english);
    const { sourceLang, targetLang } = chooseLanguages('auto', phrase.zh);
    const id = generateVoiceMessageId();
    const message = this.buildMessage({
      id,
      sourceText: phrase.zh,
      translatedText: displayText,
      sourceLang,
      targetLang,
    });
    messages.save(message).catch((error: unknown) => log.warn('[Conversation] phrase save failed:', error));
    this.scroll.request();
    runInAction(() => {
      s.interimText = '';
      t.phraseStarted();
      if (settings.autoplayVoiceMessage) t.markPlaying(id);
    });
    let request = 0;
    let refused = false;
    try {
      const synthesis = await this.synthesize(ttsText, id);
      request = synthesis.request;
      const { outcome } = synthesis;
      if (outcome.ok && isConsentRefusal(outcome.result.error)) {
        // Not spoken for want of consent: the pick is undone and waits for the user's answer.
        refused = true;
        runInAction(() => t.clearPlayingMark(id));
        messages.delete(id).catch(() => undefined);
      } else if (!outcome.ok) {
        log.error('[Conversation] phrase TTS exception:', outcome.error);
        t.clearPlayingMark(id);
      } else if (outcome.result.success && outcome.result.audioPath) {
        await recordAudio(s, id, outcome.result);
        runInAction(() => this.emit(message));
      } else {
        log.warn('[Conversation] phrase TTS failed:', outcome.result.error);
        t.clearPlayingMark(id);
      }
    } catch (error) {
      log.error('[Conversation] phrase TTS exception:', error);
    } finally {
      runInAction(() => {
        // A phrase's playback does not pass the turn.
        if (t.isCurrent(request)) t.settledSilent();
        else t.settledStale(id);
      });
    }
    if (refused) void this.afterConsent(() => this.handleUsePhrase(phrase));
  }

  /**
   * A tap on a message whose translation was unavailable: translate its source
   * again, and on success keep the translation and speak it.
   */
  async retryTranslation(message: VoiceMessage): Promise<void> {
    const { s, t } = this;
    if (t.phase === 'recording' || t.phase === 'processing' || !t.isActive) return;
    if (!t.processingClaimed()) return;
    const { messages, settings, translator, showToast } = s.deps;
    let translated: VoiceMessage | null = null;
    let refused = false;
    try {
      translator.setQualityPreference(settings.nmtQualityPreference);
      const translation = await translator.translate(
        message.sourceText,
        message.sourceLang,
        message.targetLang,
        this.recentTurns(message.id),
      );
      if (isConsentRefusal(translation.refusal)) {
        refused = true;
      } else if (translation.unavailable) {
        const failure = translation.failure ?? { code: 'translationUnavailable' as const };
        runInAction(() => showToast(failureMessage(failure)));
      } else {
        const { displayText } = reconcileDisplayedAndTtsText(translation.translatedText);
        if (await messages.patch(message.id, { translatedText: displayText })) {
          translated = { ...message, translatedText: displayText };
        }
      }
    } catch (error) {
      log.error('[Conversation] processVoiceMessage error:', error);
      runInAction(() => showToast(failureText(error, 'processingFailed')));
    } finally {
      t.processingReleased();
      t.settledStale();
    }
    if (translated) await this.playback.replay(translated);
    if (refused) void this.afterConsent(() => this.retryTranslation(message));
  }
}
