// What the conversation controller relies on in a speech engine, whichever
// engine (remote or simulated) answers behind the facade.

export type AudioMode = 'remote' | 'mock';

export type AsrState = 'idle' | 'listening' | 'processing' | 'stopped' | 'error';

/** "paused" only comes from the simulated synthesizer. */
export type TtsState = 'idle' | 'speaking' | 'stopped' | 'error' | 'paused';

/** A recording is cut off after this long, as if the button had been released. */
export const MAX_RECORDING_MS = 60000;

export interface ListeningOptions {
  /** Ask the engine to end the utterance on silence; no engine acts on it yet. */
  enableEndpoint?: boolean;
}

export interface AsrListener {
  onStateChange?(state: AsrState): void;
  /** `sourceAudioPath` is the kept recording, when there is one. */
  onResult?(text: string, sourceAudioPath?: string): void;
  onInterimResult?(text: string): void;
  onError?(message: string): void;
  onVADDetected?(): void;
}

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
  stopListening(): Promise<void>;
  cancel(): Promise<void>;
  initialize(): Promise<void>;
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
}
