/// <reference path="./espeak-ng-emscripten.d.ts" />
import type { EspeakWorker } from '@echogarden/espeak-ng-emscripten';
import type { Lang } from './types.js';

/** The voices we speak with; `cmn` reads hanzi as Mandarin and Latin words as English. */
export const ESPEAK_VOICE: Record<Lang, string> = { zh: 'cmn', en: 'en-us' };

export interface Speech {
  samples: Int16Array;
  sampleRate: number;
  /** The phonemes in the order spoken, language switches included ("(en)" … "(cmn)"). */
  phonemes: string;
}

let engine: Promise<EspeakWorker> | null = null;

/**
 * One engine per thread, made on first use: loading the voice data costs ~150 ms and
 * (with the encoder and the JIT's code) ~240 MB per thread, which a thread that only unwraps login keys never pays.
 */
function load(): Promise<EspeakWorker> {
  engine ??= import('@echogarden/espeak-ng-emscripten')
    .then(async (m) => new (await m.default()).eSpeakNGWorker())
    .catch((err: unknown) => {
      engine = null;
      throw err;
    });
  return engine;
}

/**
 * Speaks `text` with the WebAssembly build of espeak-ng. The text is handed over as
 * plain words: the engine is not asked to read markup, and there is no command line.
 */
export async function speak(text: string, lang: Lang, voice = ESPEAK_VOICE[lang]): Promise<Speech> {
  const worker = await load();
  if (worker.set_voice(voice) !== 0) throw new Error(`espeak-ng has no voice ${voice}`);
  const chunks: Int16Array[] = [];
  const phonemes: string[] = [];
  let length = 0;
  worker.synthesize(text, (audio, events) => {
    chunks.push(audio);
    length += audio.length;
    for (const e of events)
      if (e.type === 'phoneme' && typeof e.id === 'string' && e.id.trim() !== '') phonemes.push(e.id.trim());
    return 0; // go on
  });
  const samples = new Int16Array(length);
  let at = 0;
  for (const c of chunks) {
    samples.set(c, at);
    at += c.length;
  }
  return { samples, sampleRate: worker.get_samplerate(), phonemes: phonemes.join(' ') };
}
