// The reach the coverage bench measured on held-out sentences, shipped beside the templates so
// the backend can tell the app what the offline phrasebook really covers.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TranslationReach } from '../types.js';

export const REACH_FILE = fileURLToPath(new URL('../../../data/phrasebook/reach.json', import.meta.url));

const share = (v: unknown): v is number => typeof v === 'number' && v >= 0 && v <= 1;
const count = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0;

/** Null when the file is missing or not a measurement: no figure is better than a made-up one. */
export function loadReach(file = REACH_FILE): TranslationReach | null {
  let data: Partial<TranslationReach> | null;
  try {
    data = JSON.parse(readFileSync(file, 'utf8')) as Partial<TranslationReach> | null;
  } catch {
    return null;
  }
  if (!data || !share(data.zh) || !share(data.en)) return null;
  if (!count(data.sentences?.zh) || !count(data.sentences?.en)) return null;
  return { zh: data.zh, en: data.en, sentences: { zh: data.sentences.zh, en: data.sentences.en } };
}
