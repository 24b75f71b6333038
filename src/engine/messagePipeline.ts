// From a sentence to a stored, translated and spoken voice message: the steps
// a conversation controller runs for a recognised text, a typed text or a
// ready-made phrase. They act on the controller through `PipelineHost`.

import type { UserInfo } from '../account/userStore';
import { log } from '../app/log';
import { fileSystem } from '../platform/fileSystem';
import type { ConversationPhase, Turn } from '../screens/conversation/statusBand';
import type { AppStore } from '../stores/appStore';
import type { VoiceMessage, VoiceMessageStore } from '../stores/voiceMessageStore';
import { generateVoiceMessageId } from '../stores/voiceMessageStore';
import { detectLangSafe, reconcileDisplayedAndTtsText, type Lang } from './language';
import type { NMTService } from './nmtService';
import type { SpeechRecognizer, SpeechSynthesizer, SynthesisResult } from './speechTypes';

/** Who is speaking: detect, the user (Chinese), the partner (English). */
export type SpeakerMode = 'auto' | 'self' | 'other';

export const UNAVAILABLE_PLACEHOLDER = '抱歉，这句话我还不会翻译';
export const DEFAULT_SPEAKER_NAME = '我';
export const LANGUAGE_CONFIDENCE_THRESHOLD = 0.4;

export const PIPELINE_TOASTS = {
  translationUnavailable: '翻译暂不可用，点击重试',
  synthesisFailed: '合成失败，点击重试',
  processingFailed: '处理失败，请重试',
} as const;

export interface MessageProcessedEvent {
  messageId: string;
  sourceText: string;
  translatedText: string;
  speakerMode: SpeakerMode;
  createdAt: number;
}

export type MessageProcessedListener = (event: MessageProcessedEvent) => unknown;

/** Tells every listener; a listener's throw or rejection is logged, never passed on. */
export function notifyMessageProcessed(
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

/** A ready-made phrase; `en` may be empty, then the Chinese text is translated. */
export interface UsablePhrase {
  id: string;
  category: string;
  zh: string;
  en?: string | null;
}

/** What the pipeline uses outside the controller. */
export interface PipelineDeps {
  readonly speech: { readonly asr: SpeechRecognizer; readonly tts: SpeechSynthesizer };
  readonly messages: VoiceMessageStore;
  readonly settings: AppStore;
  readonly translator: Pick<NMTService, 'translate' | 'setQualityPreference'>;
  readonly user: { readonly userInfo: UserInfo | null };
  showToast(message: string): void;
}

/** The controller state and operations the pipeline works with. */
export interface PipelineHost {
  readonly deps: PipelineDeps;
  readonly conversationId: string;
  readonly phase: ConversationPhase;
  readonly turn: Turn;
  readonly speakerMode: SpeakerMode;
  readonly inputText: string;
  readonly isProcessingMessage: boolean;
  readonly isSendingText: boolean;
  setPhase(phase: ConversationPhase): void;
  setProcessingMessage(on: boolean): void;
  setSendingText(on: boolean): void;
  setInputText(text: string): void;
  setInterimText(text: string): void;
  scrollToBottom(): void;
  emitMessageProcessed(event: MessageProcessedEvent): void;
  /** Around every synthesis of a new message: the synthesizer's reports then belong to this host. */
  beginSynthesis(): void;
  endSynthesis(): void;
  /** After a new message's audio was queued with autoplay on. */
  followAutoplay(messageId: string, durationSeconds: number): void;
  /** Drops the playing mark of a message that will not play. */
  clearPlayingMark(messageId: string): void;
}

export function chooseLanguages(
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

function speakerName(host: PipelineHost): string {
  const nickname = host.deps.user.userInfo?.nickname;
  return typeof nickname === 'string' && nickname !== '' ? nickname : DEFAULT_SPEAKER_NAME;
}

function buildMessage(
  host: PipelineHost,
  fields: Pick<VoiceMessage, 'id' | 'sourceText' | 'translatedText' | 'sourceLang' | 'targetLang'> & {
    sourceAudioPath?: string;
  },
): VoiceMessage {
  const message: VoiceMessage = {
    id: fields.id,
    conversationId: host.conversationId,
    role: 'me',
    speakerName: speakerName(host),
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

function processedEvent(host: PipelineHost, message: VoiceMessage): MessageProcessedEvent {
  return {
    messageId: message.id,
    sourceText: message.sourceText,
    translatedText: message.translatedText,
    speakerMode: host.speakerMode,
    createdAt: message.createdAt,
  };
}

type SynthesisOutcome = { ok: true; result: SynthesisResult } | { ok: false; error: unknown };

/** Synthesises and plays without waiting for the playback; never throws. */
async function synthesize(host: PipelineHost, text: string, id: string): Promise<SynthesisOutcome> {
  host.beginSynthesis();
  try {
    return { ok: true, result: await host.deps.speech.tts.synthesis(text, id, false) };
  } catch (error) {
    return { ok: false, error };
  } finally {
    host.endSynthesis();
  }
}

/** Records the synthesised audio in the message. */
async function recordAudio(host: PipelineHost, id: string, result: SynthesisResult): Promise<void> {
  const audioPath = result.audioPath ?? '';
  const found = await host.deps.messages.patch(id, {
    audioPath,
    duration: result.duration ?? 0,
    waveform: result.waveform ?? [],
  });
  if (found) return;
  log.warn('[Conversation] voiceMessageStore.patch 未找到消息，可能被用户取消');
  // Deleted while it was being synthesised: nothing else will ever remove this file.
  if (audioPath.startsWith(fileSystem.documentDirectory)) {
    await fileSystem.delete(audioPath).catch(() => undefined);
  }
}

/** Translates, stores and speaks one recognised or typed sentence. */
export async function processVoiceMessage(
  host: PipelineHost,
  sourceText: string,
  sourceAudioPath?: string,
): Promise<void> {
  if (typeof sourceText !== 'string' || sourceText.trim() === '') {
    log.warn('[Conversation] processVoiceMessage: empty asrText, skip translation (no recognition)');
    host.setPhase('idle');
    return;
  }
  if (host.isProcessingMessage) {
    log.warn('[Conversation] processVoiceMessage 重入, 已忽略本次 final');
    return;
  }
  host.setProcessingMessage(true);
  host.setPhase('processing');
  const { messages, settings, translator, showToast } = host.deps;
  try {
    translator.setQualityPreference(settings.nmtQualityPreference);
    const { sourceLang, targetLang } = chooseLanguages(host.speakerMode, sourceText);
    const translation = await translator.translate(sourceText, sourceLang, targetLang);
    const { displayText, ttsText } = reconcileDisplayedAndTtsText(translation.translatedText);
    const id = generateVoiceMessageId();
    const fields = { id, sourceText, sourceLang, targetLang, sourceAudioPath };

    if (translation.unavailable) {
      const placeholder = buildMessage(host, { ...fields, translatedText: UNAVAILABLE_PLACEHOLDER });
      await messages.save(placeholder);
      showToast(PIPELINE_TOASTS.translationUnavailable);
      host.emitMessageProcessed(processedEvent(host, placeholder));
      host.setPhase('idle');
      return;
    }

    const message = buildMessage(host, { ...fields, translatedText: displayText });
    // The message shows at once; its write must not hold up the audio.
    const saving = messages.save(message).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    host.scrollToBottom();
    const autoplay = settings.autoplayVoiceMessage;
    if (autoplay) settings.setCurrentPlayingMessageId(id);

    const outcome = await synthesize(host, ttsText, id);
    const saveFailure = await saving;
    if (saveFailure) {
      log.warn('[Conversation] voiceMessageStore.save 后台持久化失败，仅影响离线历史：', saveFailure.error);
    }

    if (outcome.ok && outcome.result.success && outcome.result.audioPath) {
      await recordAudio(host, id, outcome.result);
      host.emitMessageProcessed(processedEvent(host, message));
      if (autoplay) host.followAutoplay(id, outcome.result.duration ?? 0);
      else host.setPhase('idle');
      return;
    }

    log.error('[Conversation] TTS synthesis failed:', outcome.ok ? outcome.result.error : outcome.error);
    messages.patch(id, { audioPath: '', duration: 0, waveform: [] }).catch(() => undefined);
    // Nothing will play, so the bubble must not keep showing it as playing.
    host.clearPlayingMark(id);
    showToast(PIPELINE_TOASTS.synthesisFailed);
    host.setPhase('idle');
  } catch (error) {
    log.error('[Conversation] processVoiceMessage error:', error);
    showToast(PIPELINE_TOASTS.processingFailed);
    host.setPhase('idle');
  } finally {
    host.setProcessingMessage(false);
  }
}

/** Sends the typed text, when it is the user's turn and nothing else runs. */
export async function handleSendText(host: PipelineHost): Promise<void> {
  const text = host.inputText.trim();
  if (text === '' || host.isSendingText || host.phase !== 'idle' || host.turn !== 'me') return;
  host.setSendingText(true);
  host.setInputText('');
  host.setInterimText('');
  try {
    await processVoiceMessage(host, text);
  } finally {
    host.setSendingText(false);
  }
}

/** Speaks a ready-made phrase; its English text is spoken as it stands. */
export async function handleUsePhrase(host: PipelineHost, phrase: UsablePhrase): Promise<void> {
  // A recording in progress would be left running behind the phrase.
  if (host.phase !== 'idle' || host.isSendingText) return;
  const english = (phrase.en ?? '').trim();
  if (english === '') {
    await processVoiceMessage(host, phrase.zh);
    return;
  }
  const { messages, settings, speech } = host.deps;
  try {
    await speech.tts.interruptSpeaking();
  } catch {
    // Nothing was playing that matters; the phrase goes on.
  }
  host.setInterimText('');
  const { displayText, ttsText } = reconcileDisplayedAndTtsText(english);
  const { sourceLang, targetLang } = chooseLanguages('auto', phrase.zh);
  const id = generateVoiceMessageId();
  const message = buildMessage(host, {
    id,
    sourceText: phrase.zh,
    translatedText: displayText,
    sourceLang,
    targetLang,
  });
  messages.save(message).catch((error: unknown) => log.warn('[Conversation] phrase save failed:', error));
  host.scrollToBottom();
  host.setPhase('processing');
  if (settings.autoplayVoiceMessage) settings.setCurrentPlayingMessageId(id);
  try {
    const outcome = await synthesize(host, ttsText, id);
    if (!outcome.ok) {
      log.error('[Conversation] phrase TTS exception:', outcome.error);
      host.clearPlayingMark(id);
    } else if (outcome.result.success && outcome.result.audioPath) {
      await recordAudio(host, id, outcome.result);
      host.emitMessageProcessed(processedEvent(host, message));
    } else {
      log.warn('[Conversation] phrase TTS failed:', outcome.result.error);
      host.clearPlayingMark(id);
    }
  } catch (error) {
    log.error('[Conversation] phrase TTS exception:', error);
  } finally {
    host.setPhase('idle');
  }
}
