// Records the microphone to a WAV file and has the backend recognise it when
// the recording stops. The kept recording becomes the message's source audio.
import { t } from '../i18n';
import { rawFailureText } from '../i18n/failures';
import { makeAutoObservable } from 'mobx';

import { log } from '../core/log';
import { backend } from '../net/endpoints';
import { audioRecorder } from '../platform/audioRecorder';
import { fileSystem } from '../platform/fileSystem';
import type { Recorder, RecordingLevelEvent, StoppedRecording } from '../platform/types';
import {
  CONSENT_REQUIRED,
  ConsentRequiredError,
  dataConsentRefusedNow,
  isDataConsentRefused,
} from '../stores/dataConsent';
import type { TurnFields } from '../../contract';
import { normalizeAsrText } from './language';
import { StreamedTurn } from './streamedTurn';
import { SpeechDetector } from './handsFree/speechDetector';
import { Listeners } from './listeners';
import type { AsrListener, AsrState, ListeningOptions, RecordingId, SpeechRecognizer } from './speechTypes';
import { MAX_RECORDING_MS } from './speechTypes';

export const MIN_RECORDING_BYTES = 1000;
/** Per domain: a minute of speech is about 2 MB, which a slow uplink still moves in this time. */
export const ASR_UPLOAD_TIMEOUT_MS = 30_000;

/** Refusal of a start while another recording runs (only one may run at a time). */
export const RECORDING_BUSY_TEXT = 'Recording already in progress';

type StartFailureKey = 'micPermission' | 'otherAudio' | 'micCheck' | 'micSetup' | 'audioFormat';

// The first matching row wins; the tests are case-sensitive.
const START_FAILURE_TEXTS: readonly (readonly [readonly string[], StartFailureKey])[] = [
  [['permission', 'Permission'], 'micPermission'],
  [['hijacked', 'other audio', 'AudioSession'], 'otherAudio'],
  [['microphone'], 'micCheck'],
  [['setup', 'Setup'], 'micSetup'],
  // 1718449215 is the audio system's code for an unsupported data format.
  [['1718449215', 'FormatNotSupported'], 'audioFormat'],
];

/** What the user is told when the recorder cannot start. */
export function startFailureText(platformMessage: string): string {
  const texts = t().failures;
  for (const [needles, key] of START_FAILURE_TEXTS) {
    if (needles.some((needle) => platformMessage.includes(needle))) return texts[key];
  }
  return texts.micUnavailable;
}

interface AsrAnswer {
  success?: unknown;
  text?: unknown;
  error?: unknown;
}

type Timer = ReturnType<typeof setTimeout>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "{ms}_{n}", n a fresh random whole number below 1000000. */
function newId(): string {
  return `${Date.now()}_${Math.floor(Math.random() * 1000000)}`;
}

const withoutScheme = (path: string) => (path.startsWith('file://') ? path.slice('file://'.length) : path);

export class RemoteASR implements SpeechRecognizer {
  state: AsrState = 'idle';
  isRecording = false;
  currentRecorder: Recorder | null = null;
  currentFilePath: string | null = null;
  isBargeInMode = false;
  vadDetectionStarted = false;
  vadSilenceCount = 0;
  readonly vadThreshold = 0.02;
  readonly vadDetectionWindow = 12;
  currentSourceAudioPath: string | null = null;
  /** The recording now running (or starting); its reports carry this id. */
  currentRecordingId: RecordingId | null = null;
  /** The running recording goes as a streamed turn with these fields. */
  private turnFields: TurnFields | null = null;
  private readonly listeners = new Listeners<AsrListener>('[ASR]');
  // The recorder's start while it is under way: a stop or cancel waits for it,
  // so a recorder can never go on recording after it was told to stop.
  private pendingStart: Promise<void> | null = null;
  private stopLevels: (() => void) | null = null;
  private limitTimer: Timer | null = null;
  private speechDetector: SpeechDetector | null = null;
  private speechHeard = false;
  // Recordings stopped and not yet answered: another upload may still read them.
  private readonly uploading = new Set<string>();
  // Recording files whose delete failed; tried again once the upload is answered.
  private readonly undeleted = new Set<string>();

  constructor() {
    makeAutoObservable<
      RemoteASR,
      | 'listeners'
      | 'pendingStart'
      | 'stopLevels'
      | 'limitTimer'
      | 'uploading'
      | 'undeleted'
      | 'speechDetector'
      | 'speechHeard'
      | 'turnFields'
    >(
      this,
      {
        isRecording: false,
        currentRecorder: false,
        currentFilePath: false,
        isBargeInMode: false,
        vadDetectionStarted: false,
        vadSilenceCount: false,
        currentSourceAudioPath: false,
        currentRecordingId: false,
        listeners: false,
        pendingStart: false,
        stopLevels: false,
        limitTimer: false,
        speechDetector: false,
        speechHeard: false,
        uploading: false,
        undeleted: false,
        turnFields: false,
      },
      { autoBind: true },
    );
  }

  subscribe(listener: AsrListener): () => void {
    const unsubscribe = this.listeners.add(listener);
    listener.onStateChange?.(this.state);
    return unsubscribe;
  }

  startListening(options?: ListeningOptions): Promise<void> {
    // Hands-free recordings meter their level, and the speech detector tells when the sentence ends.
    this.speechDetector = options?.handsFree ? new SpeechDetector() : null;
    return this.startRecording(false, options?.recordingId, options?.pressedAt, options?.turn);
  }

  startBargeInListening(options?: ListeningOptions): Promise<void> {
    return this.startRecording(true, options?.recordingId, options?.pressedAt, options?.turn);
  }

  /** The screen is left or hidden: the microphone kept open for the next press closes now. */
  releaseMicrophone(): void {
    void audioRecorder
      .release()
      .catch((error: unknown) => log.warn('[ASR] release error:', messageOf(error)));
  }

  /** Wipes what an earlier run left: a recording is never kept past its upload. */
  async initialize(): Promise<void> {
    await this.wipeUploadCopies();
  }

  isReady(): boolean {
    return true;
  }

  getState(): AsrState {
    return this.state;
  }

  async startRecording(
    isBargeInMode: boolean,
    recordingId: RecordingId = `rec_${newId()}`,
    pressedAt?: number,
    turn?: TurnFields,
  ): Promise<void> {
    // Without consent the speech could never be recognised: nothing is recorded at all.
    if (dataConsentRefusedNow() ?? (await isDataConsentRefused())) {
      log.warn('[ASR] not recording: the user has not consented to sending conversation data');
      throw new ConsentRequiredError();
    }
    // One recording at a time: a second start leaves the running one alone.
    if (this.isRecording || this.pendingStart || this.currentRecorder) {
      log.warn('[ASR] startRecording refused: a recording is already running');
      throw new Error(RECORDING_BUSY_TEXT);
    }
    this.isBargeInMode = isBargeInMode;
    this.speechHeard = false;
    if (isBargeInMode) this.speechDetector = null;
    this.vadDetectionStarted = false;
    this.vadSilenceCount = 0;
    this.currentRecordingId = recordingId;
    this.turnFields = turn ?? null;
    this.report('listening', recordingId);
    this.isRecording = true;
    const started = this.openRecorder(isBargeInMode, pressedAt);
    const pending = started.catch(() => undefined);
    this.pendingStart = pending;
    try {
      await started;
    } finally {
      if (this.pendingStart === pending) this.pendingStart = null;
    }
  }

  private async openRecorder(isBargeInMode: boolean, pressedAt?: number): Promise<void> {
    let path = '';
    try {
      const recorder = audioRecorder.createRecorder({
        sampleRate: 16000,
        channels: 1,
        bitsPerSample: 16,
        meteringEnabled: isBargeInMode || this.speechDetector !== null,
        audioMode: isBargeInMode ? 'voiceChat' : 'default',
      });
      this.currentRecorder = recorder;
      path = `${fileSystem.documentDirectory}asr_${newId()}.wav`;
      this.currentFilePath = path;
      this.stopLevels = recorder.onLevel((event) => {
        if (this.isBargeInMode) this.detectVoiceActivity(event);
        else if (this.speechDetector) this.detectEndOfSpeech(event);
      });
      await recorder.start(path, { since: pressedAt });
    } catch (error) {
      this.failStart(isBargeInMode, path, error);
    }
    if (this.isRecording) {
      // A lost release must not record forever: the cap ends it like a release.
      this.limitTimer = setTimeout(() => {
        this.limitTimer = null;
        log.warn(`[ASR] Recording reached ${MAX_RECORDING_MS} ms, stopping`);
        // A hands-free minute without a word is not worth an upload.
        if (this.speechDetector && !this.speechHeard) void this.cancelSilent();
        else void this.stopListening();
      }, MAX_RECORDING_MS);
    }
  }

  private failStart(isBargeInMode: boolean, path: string, error: unknown): never {
    const recordingId = this.currentRecordingId ?? undefined;
    this.isRecording = false;
    this.currentRecordingId = null;
    this.releaseRecorder();
    this.report('error', recordingId);
    const message = messageOf(error);
    if (isBargeInMode) log.warn('[ASR] Barge-In recording error:', message);
    else log.error('[ASR] startRecording error:', message);
    const text = startFailureText(message);
    if (isBargeInMode) log.warn(`[ASR] Barge-In recording failed - FilePath: ${path}, Error: ${message}`);
    else log.error(`[ASR] Recording error details - FilePath: ${path}, Error: ${message}`);
    this.listeners.notify((l) => l.onError?.(text, recordingId));
    // Already in the user's words: shown as it is.
    throw Object.assign(new Error(text), { userText: text });
  }

  /** Level-based end-of-utterance detector of barge-in recordings. */
  detectVoiceActivity(event: Partial<RecordingLevelEvent> & { currentMetering?: unknown }): void {
    const db: unknown = event.metering ?? event.currentMetering ?? 0;
    const linear = typeof db === 'number' ? Math.pow(10, db / 20) : 0;
    if (linear > this.vadThreshold) {
      this.vadDetectionStarted = true;
      this.vadSilenceCount = 0;
      return;
    }
    if (!this.vadDetectionStarted) return;
    this.vadSilenceCount += 1;
    if (this.vadSilenceCount >= this.vadDetectionWindow) {
      this.vadDetectionStarted = false;
      this.listeners.notify((l) => l.onVADDetected?.());
    }
  }

  /** Hands-free recordings: the end of a sentence, by a threshold that follows the room's noise. */
  private detectEndOfSpeech(event: Partial<RecordingLevelEvent>): void {
    const detector = this.speechDetector;
    if (!detector || typeof event.metering !== 'number' || typeof event.durationMs !== 'number') return;
    const found = detector.push(event.metering, event.durationMs);
    if (found?.type === 'start') this.speechHeard = true;
    if (found?.type === 'end') this.listeners.notify((l) => l.onVADDetected?.());
  }

  private async cancelSilent(): Promise<void> {
    const id = this.currentRecordingId ?? undefined;
    await this.cancel();
    this.listeners.notify((l) => l.onError?.('No speech detected, please try again', id));
  }

  async stopListening(recordingId?: RecordingId): Promise<void> {
    if (this.pendingStart) await this.pendingStart;
    if (!this.isRecording) return;
    // Another screen's recording is not this caller's to stop.
    if (recordingId !== undefined && recordingId !== this.currentRecordingId) return;
    // From here on the outcome belongs to this recording, whatever starts next.
    const recId = this.currentRecordingId ?? undefined;
    const turnFields = this.turnFields;
    this.turnFields = null;
    this.currentRecordingId = null;
    this.isRecording = false;
    this.clearLimit();
    this.report('processing', recId);
    const recorder = this.currentRecorder;
    if (!recorder) {
      // Nothing to stop; never stay in "processing".
      this.report('idle', recId);
      return;
    }
    const fallbackPath = this.currentFilePath;
    if (fallbackPath) this.uploading.add(fallbackPath);
    let recording = '';
    // Set once the recording was kept or deleted, so a failure does not touch it again.
    let handled = false;
    try {
      let stopped: string | null;
      // The bytes go up at once while their file is written beside them.
      let held: StoppedRecording | null = null;
      try {
        if (recorder.stopWithBytes) {
          held = await recorder.stopWithBytes();
          stopped = held?.path ?? null;
        } else stopped = await recorder.stop();
      } finally {
        this.releaseRecorder();
      }
      recording = stopped || fallbackPath || '';
      if (recording) this.uploading.add(recording);
      if (!recording) {
        this.listeners.notify((l) => l.onError?.('No audio recorded', recId));
        this.report('error', recId);
        return;
      }
      if (held ? held.bytes.length < MIN_RECORDING_BYTES : await this.isTooShort(recording)) {
        log.warn('[ASR] File too small, likely no audio captured');
        this.listeners.notify((l) => l.onError?.('Recording too short, please try again', recId));
        this.report('error', recId);
        await this.deleteQuietly(recording);
        return;
      }
      const { answer, turn } = await this.recognize(recording, turnFields, recId, held?.bytes);
      if (held) {
        // What is kept for the message, the retry queue and replay is the file: it must be there.
        try {
          await held.written;
        } catch (error) {
          turn?.cancel();
          throw error;
        }
      }
      const id = newId();
      const text = typeof answer.text === 'string' ? answer.text : '';
      const recognised = Boolean(answer.success) && text.trim() !== '';
      let sourcePath: string | null = null;
      if (recognised) {
        sourcePath = await this.persistAsSourceAudio(recording, id);
        handled = true;
        if (sourcePath) this.currentSourceAudioPath = sourcePath;
        else await this.deleteQuietly(recording);
      } else {
        handled = true;
        await this.deleteQuietly(recording);
      }
      if (!answer.success) {
        log.warn('[ASR] Recognition failed:', answer.error);
        this.currentSourceAudioPath = null;
        const error =
          typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'ASR recognition failed';
        this.listeners.notify((l) => l.onError?.(error, recId));
        this.report('error', recId);
      } else if (recognised) {
        const normalised = normalizeAsrText(text);
        const answers = this.listeners.notify((l) =>
          l.onResult?.(normalised, sourcePath ?? undefined, recId, turn ?? undefined),
        );
        if (answers.every((answer) => answer === false)) turn?.cancel();
        // A result nobody takes (its screen closed, a newer recording replaced it) leaves no file behind.
        if (sourcePath && answers.every((answer) => answer === false)) {
          log.warn('[ASR] Result taken by no listener, deleting its recording');
          if (this.currentSourceAudioPath === sourcePath) this.currentSourceAudioPath = null;
          await this.deleteQuietly(sourcePath);
        }
        this.report('stopped', recId);
      } else {
        turn?.cancel();
        this.currentSourceAudioPath = null;
        this.listeners.notify((l) => l.onError?.('No speech detected, please try again', recId));
        this.report('error', recId);
      }
      if (!answer.success) turn?.cancel();
    } catch (error) {
      log.error('[ASR] stopListening error:', messageOf(error));
      // A failed recognition never leaves its recording behind.
      const leftover = recording || fallbackPath;
      if (leftover && !handled) await this.deleteQuietly(leftover);
      this.report('error', recId);
      // The cause goes on (no connection, a time-out) so the user hears the right text.
      const cause = rawFailureText(error) || 'Recording processing failed';
      this.listeners.notify((l) => l.onError?.(cause, recId));
    } finally {
      // Recordings are not kept beyond what a message owns: once the upload is answered, no
      // copy made for it is left, even one whose first delete failed.
      if (fallbackPath) this.uploading.delete(fallbackPath);
      if (recording) this.uploading.delete(recording);
      if (this.undeleted.size > 0) await this.retryDeletes();
    }
  }

  private async retryDeletes(): Promise<void> {
    for (const path of [...this.undeleted]) {
      if (this.uploading.has(path) || path === this.currentFilePath) continue;
      try {
        await fileSystem.delete(path);
        this.undeleted.delete(path);
      } catch (error) {
        log.warn('[ASR] could not delete recording copy:', messageOf(error));
      }
    }
  }

  /** Deletes every recording file ("asr_…") but the one now being recorded or uploaded, in both directories. */
  private async wipeUploadCopies(): Promise<void> {
    for (const dir of [fileSystem.documentDirectory, fileSystem.cachesDirectory]) {
      let names: string[];
      try {
        names = await fileSystem.readDirectory(dir);
      } catch (error) {
        log.warn('[ASR] could not list recording copies:', messageOf(error));
        continue;
      }
      for (const name of names) {
        const path = `${dir}${name}`;
        if (!/^asr_.*\.wav$/.test(name) || path === this.currentFilePath || this.uploading.has(path))
          continue;
        try {
          await fileSystem.delete(path);
        } catch (error) {
          log.warn('[ASR] could not delete recording copy:', messageOf(error));
        }
      }
    }
  }

  /**
   * The recognised text: from a streamed turn when the recording goes as one
   * (its translation and audio still to come on `turn`), else from
   * "/audioToText". A recognizer that failed on the server is a failed
   * recognition, as from "/audioToText"; a turn that broke or got no answer
   * before it leaves the recording to "/audioToText", and is handed on as failed.
   */
  private async recognize(
    path: string,
    fields: TurnFields | null,
    recId: RecordingId | undefined,
    bytes?: Uint8Array,
  ): Promise<{ answer: AsrAnswer; turn?: StreamedTurn }> {
    if (fields === null) return { answer: await this.uploadAudioNative(path, bytes) };
    if (await isDataConsentRefused()) return { answer: { success: false, error: CONSENT_REQUIRED } };
    const turn = StreamedTurn.start({ recording: withoutScheme(path), ...(bytes ? { bytes } : {}), fields });
    // What the recognizer hears as it streams is shown while the turn waits for the whole text.
    turn.onHeard = (text) => this.listeners.notify((l) => l.onInterimResult?.(text, recId));
    const recognised = await turn.recognition;
    if (recognised.ok) return { answer: { success: true, text: recognised.value.text }, turn };
    // The backend's recognizer said no: "/audioToText" would ask the same one again.
    if (recognised.failure.step === 'recognition')
      return { answer: { success: false, error: recognised.failure.message } };
    // Handed on failed: the sentence then goes on the three requests instead of trying again.
    turn.cancel();
    log.warn(
      '[ASR] streamed turn failed before recognition, asking /audioToText:',
      recognised.failure.message,
    );
    return { answer: await this.uploadAudioNative(path, bytes), turn };
  }

  /**
   * A refusal that carries the backend's own text (a rate limit, say) comes
   * back as a failed answer with that text, whatever its status. Throws for a
   * transport failure, any other refusal or an answer that is not JSON.
   * `bytes`, the recording's content when it is at hand, goes without reading the file back.
   */
  async uploadAudioNative(path: string, bytes?: Uint8Array): Promise<AsrAnswer> {
    // Consent withdrawn while the user spoke: the recording goes nowhere.
    if (await isDataConsentRefused()) return { success: false, error: CONSENT_REQUIRED };
    let reply: Awaited<ReturnType<typeof backend.audioToText>>;
    try {
      reply = await backend.audioToText(withoutScheme(path), {
        timeoutMs: ASR_UPLOAD_TIMEOUT_MS,
        ...(bytes ? { fileBytes: bytes } : {}),
      });
    } catch (error) {
      const said = (error as { serverMessage?: unknown } | null)?.serverMessage;
      if (typeof said === 'string' && said !== '') return { success: false, error: said };
      throw error;
    }
    // An answer without `error` may still say why in `msg`.
    if (!reply.success && !reply.error && reply.msg !== undefined) return { ...reply, error: reply.msg };
    return reply;
  }

  /** Keeps the recording as "src_{id}.wav"; null when it could not be kept. */
  async persistAsSourceAudio(path: string, id: string): Promise<string | null> {
    const target = `${fileSystem.documentDirectory}src_${id}.wav`;
    try {
      await fileSystem.move(path, target);
      return target;
    } catch (error) {
      log.warn('[ASR] moveFile to source path failed, falling back to copyFile:', messageOf(error));
    }
    try {
      await fileSystem.copy(path, target);
    } catch (error) {
      log.warn('[ASR] copyFile to source path failed:', messageOf(error));
      return null;
    }
    // The copy is what the message owns; the original would only be left over.
    await this.deleteQuietly(path);
    return target;
  }

  async cancel(recordingId?: RecordingId): Promise<void> {
    if (recordingId !== undefined && recordingId !== this.currentRecordingId) return;
    const id = this.currentRecordingId ?? undefined;
    this.currentRecordingId = null;
    this.turnFields = null;
    this.isRecording = false;
    this.clearLimit();
    this.currentSourceAudioPath = null;
    if (this.pendingStart) await this.pendingStart;
    const recorder = this.currentRecorder;
    if (recorder) {
      const path = this.currentFilePath;
      this.releaseRecorder();
      try {
        await recorder.stop();
        if (path) {
          try {
            await fileSystem.delete(path);
          } catch (error) {
            log.warn('[ASR] Failed to delete cancelled recording file:', messageOf(error));
          }
        }
      } catch (error) {
        log.warn('[ASR] Error cancelling recording:', messageOf(error));
      }
    }
    this.report('idle', id);
  }

  cleanup(): void {
    void this.cancel().then(() => this.releaseMicrophone());
    this.listeners.clear();
    this.setState('idle');
  }

  private async isTooShort(path: string): Promise<boolean> {
    try {
      const stat = await fileSystem.stat(path);
      return stat.size < MIN_RECORDING_BYTES;
    } catch (error) {
      log.warn('[ASR] Could not stat file:', messageOf(error));
      return false;
    }
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await fileSystem.delete(path);
    } catch {
      // Tried again before the upload's answer is done; the outcome is what matters to the user.
      this.undeleted.add(path);
    }
  }

  private releaseRecorder(): void {
    this.stopLevels?.();
    this.stopLevels = null;
    this.currentRecorder = null;
    this.currentFilePath = null;
  }

  private clearLimit(): void {
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    this.limitTimer = null;
  }

  private setState(state: AsrState): void {
    this.state = state;
  }

  private report(state: AsrState, recordingId?: RecordingId): void {
    this.setState(state);
    this.listeners.notify((l) => l.onStateChange?.(state, recordingId));
  }
}

export const remoteASRService = new RemoteASR();
