import type { SynthesisOutput } from '../workers/tasks.js';
import type { WorkerPool } from '../workers/pool.js';
import { BusyError } from '../workers/pool.js';
import { ESPEAK_VOICE } from './espeakWasm.js';
import { spokenPieces } from './sentences.js';
import { EngineError, type Lang, type SynthesisEngine, type VoiceOption } from './types.js';
import { defaultVoice, espeakLanguage } from './voices.js';

/** The built-in voice and one of espeak-ng's variants, named like the app's other voices. */
export const ESPEAK_VOICES: readonly VoiceOption[] = [
  defaultVoice('标准'),
  { id: 'espeak-f3', name: '女声', zh: 'zh-CN-EspeakF3', en: 'en-US-EspeakF3' },
];

/**
 * The variant a speaker asks for ("f3" of "zh-CN-EspeakF3"), if any. Only a name of
 * exactly that shape counts, so nothing else a client sends reaches the engine.
 */
export function espeakVariantOf(speaker: string): string | undefined {
  return /^[a-z]{2}-[A-Z]{2}-Espeak([FM][1-9])$/.exec(speaker)?.[1].toLowerCase();
}

/** The espeak-ng voice for a language and a requested speaker: "cmn", or "cmn+f3" for a variant. */
export function espeakVoiceFor(lang: Lang, speaker: string): string {
  const variant = espeakVariantOf(speaker);
  return variant ? `${ESPEAK_VOICE[lang]}+${variant}` : ESPEAK_VOICE[lang];
}

/** The pieces of one text as one answer: their MP3 frames one after another. */
function joinOutputs(parts: SynthesisOutput[]): SynthesisOutput {
  if (parts.length === 1) return parts[0];
  const mp3 = new Uint8Array(parts.reduce((n, p) => n + p.mp3.length, 0));
  let at = 0;
  for (const p of parts) {
    mp3.set(p.mp3, at);
    at += p.mp3.length;
  }
  const sum = (f: (p: SynthesisOutput) => number) => parts.reduce((n, p) => n + f(p), 0);
  return {
    mp3,
    phonemes: parts.map((p) => p.phonemes).join(' '),
    seconds: sum((p) => p.seconds),
    engineMs: sum((p) => p.engineMs),
    encoderMs: sum((p) => p.encoderMs),
  };
}

/**
 * Offline speech with espeak-ng compiled to WebAssembly, encoded to MP3 in the same
 * worker thread: neither the engine nor the encoder ever runs on the event loop.
 */
export class EspeakSynthesizer implements SynthesisEngine {
  readonly name = 'espeak';
  readonly voices = ESPEAK_VOICES;

  constructor(
    private readonly pool: WorkerPool,
    private readonly timeoutMs: number,
  ) {}

  /**
   * The threads load the engine and speak both languages as they start (see the pool);
   * this runs a request's own path here (text split, voice choice, the MP3's way back)
   * once per language with the default voice.
   */
  async warmUp(signal?: AbortSignal): Promise<void> {
    for (const [text, voice] of [
      ['你好。', ESPEAK_VOICES[0].zh],
      ['Hello.', ESPEAK_VOICES[0].en],
    ] as const) {
      if (signal?.aborted) return;
      await this.speak(text, voice, signal);
    }
  }

  async synthesize(text: string, voice: string, signal?: AbortSignal): Promise<Buffer> {
    const out = await this.speak(text, voice, signal);
    return Buffer.from(out.mp3.buffer, out.mp3.byteOffset, out.mp3.byteLength);
  }

  /** The MP3 with what the engine said (its phonemes) and where the time went. */
  async speak(text: string, voice: string, signal?: AbortSignal): Promise<SynthesisOutput> {
    const limit = AbortSignal.timeout(this.timeoutMs);
    const both = signal ? AbortSignal.any([signal, limit]) : limit;
    const parts: SynthesisOutput[] = [];
    try {
      const lang = espeakLanguage(voice, text);
      // Piece by piece, each a task of its own, so others' requests get a thread in between.
      for (const piece of spokenPieces(text)) {
        parts.push(
          await this.pool.run('synthesize', { text: piece, lang, voice: espeakVoiceFor(lang, voice) }, both),
        );
      }
    } catch (err) {
      if (err instanceof BusyError) throw err;
      if (limit.aborted)
        throw new EngineError(`espeak-ng synthesis did not finish within ${this.timeoutMs} ms`, 'timeout');
      if (signal?.aborted) throw new EngineError('speech synthesis was cancelled', 'unavailable');
      throw new EngineError('espeak-ng failed', 'unavailable');
    }
    const out = joinOutputs(parts);
    if (out.mp3.length === 0 || out.seconds === 0)
      throw new EngineError('espeak-ng made no audio', 'bad_answer');
    return out;
  }
}
