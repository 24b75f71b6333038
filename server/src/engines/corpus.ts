/*
 * Loads the sentence pairs, each with a topic, from a JSON file.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { PhrasePair } from './phrasebook.js';

/**
 * Resolved from this module's location, so the working directory does not matter.
 */
export const TRAVEL_CORPUS_FILE = fileURLToPath(new URL('../../data/corpus/travel.json', import.meta.url));

export interface CorpusEntry extends PhrasePair {
  topic: string;
}

/** The curated everyday travel sentences that ship with the server. */
export async function loadTravelCorpus(file = TRAVEL_CORPUS_FILE): Promise<CorpusEntry[]> {
  const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error(`${file} does not hold a list of sentence pairs`);
  // Entries lacking a string zh, en or topic are dropped silently; only a non-list fails the load.
  return parsed.filter(
    (p): p is CorpusEntry =>
      typeof p === 'object' &&
      p !== null &&
      typeof p.zh === 'string' &&
      typeof p.en === 'string' &&
      typeof p.topic === 'string',
  );
}
