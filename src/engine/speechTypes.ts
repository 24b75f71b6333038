// What the conversation controller relies on in a speech engine, whichever
// engine (remote or simulated) answers behind the facade.

import type { TurnFields } from '../../contract';
import type { StreamedTurn, TurnAudioSource } from './streamedTurn';

export type AudioMode = 'remote' | 'mock';

export type AsrState = 'idle' | 'listening' | 'processing' | 'stopped' | 'error';

/** "paused" only comes from the simulated synthesizer. */
export type TtsState = 'idle' | 'speaking' | 'stopped' | 'error' | 'paused';

/** A recording is cut off after this long, as if the button had been released. */
export const MAX_RECORDING_MS = 60000;

/** Names one recording; every report about that recording carries it. */
export type RecordingId = string;

export interface ListeningOptions {
  /** Ask the engine to end the utterance on silence; no engine acts on it yet. */
  enableEndpoint?: boolean;
  /** The caller's name for this recording; the engine makes one up without it. */
  recordingId?: RecordingId;
  /** Report the end of speech (`onVADDetected`) so that the recording can end without a press. */
  handsFree?: boolean;
  /** The language the speaker is expected to use (a device recognizer needs one). */
  lang?: 'zh' | 'en';
  /** When the user pressed (ms since the epoch): a microphone already open records from then. */
  pressedAt?: number;
  /**
   * Send the recording as a streamed turn with these fields, where the engine
   * can: the translation and its audio then come on the same request.
   */
  turn?: TurnFields;
}

/**
 * Several screens listen to the one recognizer, so each report names the
 * recording it is about; a listener acts only on recordings it started.
 */
export interface AsrListener {
  onStateChange?(state: AsrState, recordingId?: RecordingId): void;
  /**
   * `sourceAudioPath` is the kept recording, when there is one. A listener
   * answers false when the result is not its own; when every listener does,
   * nobody will own the kept recording and the engine deletes it. `turn` is
   * the rest of a streamed turn (translation, audio) when the recording went
   * as one; a listener that takes the result owns it and cancels it when unused.
   */
  onResult?(text: string, sourceAudioPath?: string, recordingId?: RecordingId, turn?: StreamedTurn): unknown;
  onInterimResult?(text: string, recordingId?: RecordingId): void;
  onError?(message: string, recordingId?: RecordingId): void;
  onVADDetected?(): void;
}

/** The failure a synthesis returns when a stop came during its fetch: no fault of the engine. */
export const SYNTHESIS_STOPPED = 'Stopped';

export interface TtsListener {
  onTTSStateChange?(state: TtsState): void;
}

/** On success `audioPath`, `duration` (whole seconds) and `waveform` (0..1); on failure `error`. */
export interface SynthesisResult {
  success: boolean;
  audioPath?: string;
  duration?: number;
  waveform?: number[];
  error?: string;
}

export interface SpeechRecognizer {
  subscribe(listener: AsrListener): () => void;
  startListening(options?: ListeningOptions): Promise<void>;
  startBargeInListening(options?: ListeningOptions): Promise<void>;
  /** With an id, only that recording is stopped: another screen's recording is left alone. */
  stopListening(recordingId?: RecordingId): Promise<void>;
  /** With an id, only that recording is thrown away. */
  cancel(recordingId?: RecordingId): Promise<void>;
  initialize(): Promise<void>;
  /** Closes a microphone kept open between recordings. */
  releaseMicrophone?(): void;
  isReady(): boolean;
  getState(): AsrState;
  cleanup(): void;
}

export interface SpeechSynthesizer {
  subscribe(listener: TtsListener): () => void;
  synthesis(text: string, id: string, wait?: boolean): Promise<SynthesisResult>;
  enqueue(text: string, id?: string): Promise<void>;
  clearQueue(): void;
  getQueueSize(): number;
  stopSpeaking(): Promise<void>;
  interruptSpeaking(): Promise<void>;
  pauseSpeaking(): Promise<void>;
  resumeSpeaking(): Promise<void>;
  getState(): TtsState;
  cleanup(): void;
  /** Offered by some engines only; callers test for it. */
  initialize?(): Promise<void>;
  /** Offered by some engines only; callers test for it. */
  playExistingFile?(path: string, wait?: boolean): Promise<SynthesisResult>;
  /** Offered by some engines only; callers test for it. */
  waitForStopComplete?(): Promise<void>;
  /**
   * Plays a streamed turn's audio as it downloads and keeps it as the
   * message's file, like `synthesis` without waiting; offered by the remote engine only.
   */
  playStreamed?(source: TurnAudioSource, text: string, id: string): Promise<SynthesisResult>;
}
