// What the worker threads run: everything here is CPU-bound and would stall the event loop.
import type { KeyObject } from 'node:crypto';
import { speak } from '../engines/espeakWasm.js';
import { encodeMp3 } from '../engines/mp3.js';
import type { Lang } from '../engines/types.js';
import { openHybrid } from '../security/hybrid.js';

export interface SynthesisTask {
  text: string;
  lang: Lang;
  /** An espeak-ng voice with its variant ("cmn+f3"); the language's own voice without one. */
  voice?: string;
}

export interface SynthesisOutput {
  mp3: Uint8Array;
  phonemes: string;
  seconds: number;
  engineMs: number;
  encoderMs: number;
}

const MARKUP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/**
 * The engine reads SSML, takes control characters as embedded commands (speed, pitch,
 * volume…) and reads what stands in "[[ ]]" as phonemes. What a user typed is only ever
 * spoken: markup is escaped, control characters and square brackets (never spoken
 * anyway) become spaces.
 */
export function asPlainWords(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f[\]]/g, ' ')
    .replace(/[&<>]/g, (c) => MARKUP[c]);
}

export async function synthesize({ text, lang, voice }: SynthesisTask): Promise<SynthesisOutput> {
  const t0 = performance.now();
  const speech = await speak(asPlainWords(text), lang, voice);
  const t1 = performance.now();
  const mp3 = await encodeMp3(speech.samples, speech.sampleRate);
  const t2 = performance.now();
  return {
    mp3,
    phonemes: speech.phonemes,
    seconds: speech.samples.length / speech.sampleRate,
    engineMs: t1 - t0,
    encoderMs: t2 - t1,
  };
}

export interface LoginTask {
  key: KeyObject;
  encryptedKey: string;
  encryptedData: string;
}

export function openLogin({ key, encryptedKey, encryptedData }: LoginTask): string | null {
  return openHybrid(key, encryptedKey, encryptedData);
}

/** For the pool's own tests: a task that fails, and one that takes its time. */
export function fail(message: string): never {
  throw new Error(message);
}

export async function sleep(ms: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  return ms;
}

/** Loads the engine and lets the JIT see both voices before the first request does. */
export async function warmUp(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await synthesize({ text: '谢谢你的帮助，请问地铁站在哪里？', lang: 'zh' });
    await synthesize({ text: 'Thank you for your help. Where is the station?', lang: 'en' });
  }
}
