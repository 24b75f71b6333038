// After login, over Wi-Fi, the emergency phrases' audio is fetched into the
// phrase audio cache in the background: those are the phrases a traveller
// needs most when there is no network.
import { log } from '../core/log';
import { remoteTTSService, resolveSpeakerForText } from '../engine/remoteTts';
import { networkState } from '../platform/networkState';
import { PHRASES } from './builtinPhrases';
import { phraseAudioCache, spokenTextOf, type PhraseAudioCache } from './phraseAudioCache';
import { phraseStore } from './phraseStore';
import type { Phrase } from './types';

export interface PrefetchDeps {
  cache: PhraseAudioCache;
  /** One attempt at the audio of a cleaned text; null when it failed. */
  fetchAudio: (text: string) => Promise<Uint8Array | null>;
  phrases: () => readonly Phrase[];
}

const defaults = (): PrefetchDeps => ({
  cache: phraseAudioCache,
  fetchAudio: (text) => remoteTTSService.fetchTtsWithRetry(text, 1),
  phrases: () => phraseStore.phrases,
});

async function onWifi(): Promise<boolean> {
  try {
    const status = await networkState.fetch();
    return status.isConnected === true && status.type === 'wifi';
  } catch {
    return false;
  }
}

/** The emergency phrases of the built-in library, then any others of the current one. */
export function emergencyTexts(current: readonly Phrase[]): string[] {
  const emergency = [...PHRASES, ...current].filter((p) => p.category === 'emergency' && p.visible !== false);
  return [...new Set(emergency.map(spokenTextOf))].filter((text) => text !== '');
}

let running: Promise<number> | null = null;

/**
 * Fetches what the cache lacks, one phrase at a time; stops at the first
 * failure or when the device leaves Wi-Fi. Resolves with the number fetched.
 */
export function prefetchEmergencyPhraseAudio(deps: Partial<PrefetchDeps> = {}): Promise<number> {
  running ??= run({ ...defaults(), ...deps }).finally(() => {
    running = null;
  });
  return running;
}

async function run({ cache, fetchAudio, phrases }: PrefetchDeps): Promise<number> {
  let fetched = 0;
  try {
    for (const text of emergencyTexts(phrases())) {
      const speaker = resolveSpeakerForText(text);
      if (await cache.has(text, speaker)) continue;
      if (!(await onWifi())) break;
      const audio = await fetchAudio(text);
      if (!audio || audio.length === 0) break;
      await cache.put(text, speaker, audio);
      fetched++;
    }
  } catch (error) {
    log.warn('[PhraseAudio] prefetch stopped:', error);
  }
  return fetched;
}
