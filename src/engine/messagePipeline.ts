// From a sentence to a stored, translated and spoken voice message: the steps
// a conversation controller runs for a recognised text, a typed text or a
// ready-made phrase. They work on the controller's one state.

import { observable, reaction, runInAction, type IReactionDisposer } from 'mobx';

import { log } from '../core/log';
import type { VoiceMessage } from '../stores/voiceMessageStore';
import { generateVoiceMessageId } from '../stores/voiceMessageStore';
import { DEFAULT_SPEAKER_NAME, LANGUAGE_CONFIDENCE_THRESHOLD } from './conversation/constants';
import { failureMessage, failureText, untranslatedPlaceholder } from '../i18n/failures';
import { discardFile } from './conversation/helpers';
import { recordAudio, type ConversationPlayback } from './conversation/playback';
import type { ScrollRequest } from './conversation/scroll';
import type {
  ConversationModel,
  MessageProcessedEvent,
  MessageProcessedListener,
  SpeakerMode,
  UsablePhrase,
} from './conversation/types';
import { detectLangSafe, reconcileDisplayedAndTtsText, type Lang } from './language';
import { SYNTHESIS_STOPPED, type SynthesisResult } from './speechTypes';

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
        : detectLangSafe(sourceText, LANGUAGE_CONFIDENCE_THRESHOLD);
  return { sourceLang, targetLang: sourceLang === 'zh' ? 'en' : 'zh' };
}

type SynthesisOutcome = { ok: true; result: SynthesisResult } | { ok: false; error: unknown };

export class MessagePipeline {
  private readonly s: ConversationModel;
  private readonly playback: ConversationPlayback;
  private readonly scroll: ScrollRequest;
  private readonly listeners = new Set<MessageProcessedListener>();
  // A typed text the user sent while the turn was busy; sent as soon as it is free.
  private readonly sendQueued = observable.box(false);
  private stopFlushing: IReactionDisposer | null = null;

  constructor(s: ConversationModel, playback: ConversationPlayback, scroll: ScrollRequest) {
    this.s = s;
    this.playback = playback;
    this.scroll = scroll;
  }

  start(): void {
    this.stopFlushing?.();
    this.stopFlushing = reaction(
      () => this.sendQueued.get() && this.canTakeText(),
      (free) => {
        if (free) void this.handleSendText();
      },
    );
  }

  stop(): void {
    this.stopFlushing?.();
    this.stopFlushing = null;
    this.sendQueued.set(false);
  }

  subscribe(listener: MessageProcessedListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private canTakeText(): boolean {
    const { s } = this;
    return s.isActive && !s.isSendingText && !s.isProcessingMessage && s.phase === 'idle' && s.turn === 'me';
  }

  private speakerName(): string {
    const nickname = this.s.deps.user.userInfo?.nickname;
    return typeof nickname === 'string' && nickname !== '' ? nickname : DEFAULT_SPEAKER_NAME;
  }

  private buildMessage(
    fields: Pick<VoiceMessage, 'id' | 'sourceText' | 'translatedText' | 'sourceLang' | 'targetLang'> & {
      sourceAudioPath?: string;
    },
  ): VoiceMessage {
    const message: VoiceMessage = {
      id: fields.id,
      conversationId: this.s.conversationId,
      role: 'me',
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
    const request = runInAction(() => this.playback.beginRequest());
    try {
      return {
        outcome: { ok: true, result: await this.s.deps.speech.tts.synthesis(text, id, false) },
        request,
      };
    } catch (error) {
      return { outcome: { ok: false, error }, request };
    } finally {
      this.playback.endRequest();
    }
  }

  /** Translates, stores and speaks one recognised or typed sentence. */
  async processVoiceMessage(sourceText: string, sourceAudioPath?: string): Promise<void> {
    const { s } = this;
    if (typeof sourceText !== 'string' || sourceText.trim() === '') {
      log.warn('[Conversation] processVoiceMessage: empty asrText, skip translation (no recognition)');
      s.phase = 'idle';
      discardFile(sourceAudioPath);
      return;
    }
    if (s.isProcessingMessage) {
      log.warn('[Conversation] processVoiceMessage 重入, 已忽略本次 final');
      discardFile(sourceAudioPath);
      return;
    }
    s.isProcessingMessage = true;
    s.phase = 'processing';
    const { messages, settings, translator, showToast } = s.deps;
    // Set once a stored message owns the recording.
    let kept = false;
    try {
      translator.setQualityPreference(settings.nmtQualityPreference);
      const { sourceLang, targetLang } = chooseLanguages(s.speakerMode, sourceText);
      const translation = await translator.translate(sourceText, sourceLang, targetLang);
      const { displayText, ttsText } = reconcileDisplayedAndTtsText(translation.translatedText);
      const id = generateVoiceMessageId();
      const fields = { id, sourceText, sourceLang, targetLang, sourceAudioPath };

      if (translation.unavailable) {
        const failure = translation.failure ?? { code: 'translationUnavailable' as const };
        const placeholder = this.buildMessage({
          ...fields,
          translatedText: untranslatedPlaceholder(targetLang, failure),
        });
        kept = true;
        await messages.save(placeholder);
        runInAction(() => {
          if (s.isActive) showToast(failureMessage(failure));
          this.emit(placeholder);
          s.phase = 'idle';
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
      if (!s.isActive || s.isCovered) {
        // The screen closed, or another lies over it, during the translation: the message
        // is kept, nothing is spoken.
        logSaveFailure(await saving);
        runInAction(() => {
          s.phase = 'idle';
        });
        return;
      }
      this.scroll.request();
      const autoplay = settings.autoplayVoiceMessage;
      if (autoplay) runInAction(() => settings.setCurrentPlayingMessageId(id));

      const { outcome, request } = await this.synthesize(ttsText, id);
      logSaveFailure(await saving);

      if (outcome.ok && outcome.result.success && outcome.result.audioPath) {
        const result = outcome.result;
        await recordAudio(s, id, result);
        runInAction(() => {
          this.emit(message);
          if (!this.playback.isCurrent(request)) this.playback.settleStale(id);
          else if (autoplay) this.playback.followAutoplay(id, result.duration ?? 0);
          else s.phase = 'idle';
        });
        return;
      }

      // A stop the user asked for, a newer request or a closed screen is no failure.
      const stopped =
        !this.playback.isCurrent(request) || (outcome.ok && outcome.result.error === SYNTHESIS_STOPPED);
      if (!stopped)
        log.error('[Conversation] TTS synthesis failed:', outcome.ok ? outcome.result.error : outcome.error);
      messages.patch(id, { audioPath: '', duration: 0, waveform: [] }).catch(() => undefined);
      runInAction(() => {
        if (stopped) {
          this.playback.settleStale(id);
          return;
        }
        // Nothing will play, so the bubble must not keep showing it as playing.
        this.playback.clearPlayingMark(id);
        showToast(
          outcome.ok
            ? failureText(outcome.result.error, 'synthesisFailed', '[Conversation] TTS')
            : failureText(outcome.error, 'synthesisFailed', '[Conversation] TTS'),
        );
        s.phase = 'idle';
      });
    } catch (error) {
      log.error('[Conversation] processVoiceMessage error:', error);
      runInAction(() => {
        if (s.isActive) showToast(failureText(error, 'processingFailed'));
        s.phase = 'idle';
      });
    } finally {
      runInAction(() => {
        s.isProcessingMessage = false;
      });
      if (!kept) discardFile(sourceAudioPath);
    }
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
      this.sendQueued.set(s.isActive);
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
    // A recording in progress would be left running behind the phrase.
    if (s.phase !== 'idle' || s.isSendingText || !s.isActive) return;
    const english = (phrase.en ?? '').trim();
    if (english === '') {
      await this.processVoiceMessage(phrase.zh);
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
      s.phase = 'processing';
      if (settings.autoplayVoiceMessage) settings.setCurrentPlayingMessageId(id);
    });
    let request = 0;
    try {
      const synthesis = await this.synthesize(ttsText, id);
      request = synthesis.request;
      const { outcome } = synthesis;
      if (!outcome.ok) {
        log.error('[Conversation] phrase TTS exception:', outcome.error);
        runInAction(() => this.playback.clearPlayingMark(id));
      } else if (outcome.result.success && outcome.result.audioPath) {
        await recordAudio(s, id, outcome.result);
        runInAction(() => this.emit(message));
      } else {
        log.warn('[Conversation] phrase TTS failed:', outcome.result.error);
        runInAction(() => this.playback.clearPlayingMark(id));
      }
    } catch (error) {
      log.error('[Conversation] phrase TTS exception:', error);
    } finally {
      runInAction(() => {
        if (this.playback.isCurrent(request)) s.phase = 'idle';
        else this.playback.settleStale(id);
      });
    }
  }

  /**
   * A tap on a message whose translation was unavailable: translate its source
   * again, and on success keep the translation and speak it.
   */
  async retryTranslation(message: VoiceMessage): Promise<void> {
    const { s } = this;
    if (s.phase === 'recording' || s.phase === 'processing' || s.isProcessingMessage || !s.isActive) return;
    const { messages, settings, translator, showToast } = s.deps;
    s.isProcessingMessage = true;
    s.phase = 'processing';
    let translated: VoiceMessage | null = null;
    try {
      translator.setQualityPreference(settings.nmtQualityPreference);
      const translation = await translator.translate(
        message.sourceText,
        message.sourceLang,
        message.targetLang,
      );
      if (translation.unavailable) {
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
      runInAction(() => {
        s.isProcessingMessage = false;
        if (s.phase === 'processing') s.phase = 'idle';
      });
    }
    if (translated) await this.playback.replay(translated);
  }
}
