import type { ContextTurn, Lang } from '../../../contract/index.js';

export { isLang, LANGS, type ContextTurn, type Lang } from '../../../contract/index.js';

export type EngineErrorKind = 'unavailable' | 'timeout' | 'bad_answer' | 'not_configured' | 'unsupported';

/**
 * The only error an engine throws. Its message is safe to log and to show:
 * outside services' answers are reduced to a status or a kind before they get here,
 * so no key or request body can leak through it.
 */
export class EngineError extends Error {
  constructor(
    message: string,
    readonly kind: EngineErrorKind,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

/**
 * How much of everyday travel talk an offline engine translates, measured by its bench on
 * held-out sentences of both sides of a conversation: the share (0 to 1) per source language.
 */
export interface TranslationReach {
  zh: number;
  en: number;
  /** How many held-out sentences the shares were measured on, per source language. */
  sentences: { zh: number; en: number };
}

export interface TranslationEngine {
  readonly name: string;
  /** Set only by engines whose reach was measured (the offline phrasebook). */
  readonly reach?: TranslationReach | null;
  /** Reads the conversation's earlier turns; an engine without it is given none. */
  readonly usesContext?: boolean;
  translate(
    text: string,
    source: Lang,
    target: Lang,
    signal?: AbortSignal,
    context?: readonly ContextTurn[],
  ): Promise<string>;
  /** Yields the translation piece by piece as it is written and returns it whole, cleaned. */
  translateStream?(
    text: string,
    source: Lang,
    target: Lang,
    signal?: AbortSignal,
    context?: readonly ContextTurn[],
  ): AsyncGenerator<string, string, undefined>;
  /** Builds what the first call would build (tables, indices), so it costs what later ones do. */
  warmUp?(signal?: AbortSignal): Promise<void>;
}

/** A voice as the app offers it: the speaker name to send for each language. */
export interface VoiceOption {
  id: string;
  name: string;
  zh: string;
  en: string;
}

export interface SynthesisEngine {
  readonly name: string;
  /** The voices a user may pick; the first is the one used when none is picked. */
  readonly voices?: readonly VoiceOption[];
  /** Answers MP3 bytes. */
  synthesize(text: string, voice: string, signal?: AbortSignal): Promise<Buffer>;
  /** The same MP3 piece by piece as the engine sends it, for engines that stream. */
  synthesizeStream?(
    text: string,
    voice: string,
    signal?: AbortSignal,
  ): AsyncGenerator<Buffer, void, undefined>;
  /** Keeps audio made another way (sentence by sentence) as the synthesis of `text`, where there is a cache. */
  remember?(text: string, voice: string, audio: Buffer): Promise<void>;
  /** Loads what the first synthesis would; what it speaks is never kept as a user's audio. */
  warmUp?(signal?: AbortSignal): Promise<void>;
}

export interface RecognitionEngine {
  readonly name: string;
  /** `wav` is a checked RIFF/WAVE PCM file. */
  recognize(wav: Buffer, signal?: AbortSignal): Promise<string>;
  /** Builds what the first call would (the HTTP client's machinery), calling no one. */
  warmUp?(signal?: AbortSignal): Promise<void>;
  /** Yields the text piece by piece as it is heard and returns it whole, for models that stream. */
  recognizeStream?(wav: Buffer, signal?: AbortSignal): AsyncGenerator<string, string, undefined>;
}

export interface Engines {
  translation: TranslationEngine | null;
  /** Asked for "premium" translations; missing or null means the same engine as basic ones. */
  premiumTranslation?: TranslationEngine | null;
  synthesis: SynthesisEngine | null;
  recognition: RecognitionEngine | null;
}

/** The part of a pino/fastify logger the engines use. */
export interface EngineLogger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}
