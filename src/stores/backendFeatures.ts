// What the backend offers, as "/home/config" reports it: which speech and
// translation engines it has (the conversation screens say that recognition is
// missing before the user speaks into a microphone that cannot be heard),
// whether "premium" translations have a model of their own, and the voices its
// synthesis engine speaks with.

import { makeAutoObservable, observableRef, runInAction } from 'mobx';

import { log } from '../core/log';
import { backend } from '../net/endpoints';
import type { TtsVoice } from './appStore';

export type EngineKind = 'recognition' | 'translation' | 'synthesis';

/** An engine's name, or null when the backend has none of that kind. */
export type BackendEngineNames = Record<EngineKind, string | null>;

function namesFrom(engines: unknown): BackendEngineNames | null {
  if (engines === null || typeof engines !== 'object') return null;
  const read = (kind: EngineKind): string | null => {
    const value = (engines as Record<string, unknown>)[kind];
    return typeof value === 'string' && value !== '' ? value : null;
  };
  return { recognition: read('recognition'), translation: read('translation'), synthesis: read('synthesis') };
}

function voicesFrom(value: unknown): TtsVoice[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (v): v is TtsVoice =>
      v !== null &&
      typeof v === 'object' &&
      typeof v.id === 'string' &&
      typeof v.name === 'string' &&
      typeof v.zh === 'string' &&
      typeof v.en === 'string',
  );
}

export class BackendFeatures {
  /** Null until a backend has answered with its engines (an older backend never does). */
  names: BackendEngineNames | null = null;
  /** Null until the backend has said (older backends never do). */
  premiumTranslation: boolean | null = null;
  /** The default voice first; empty when unknown. */
  voices: readonly TtsVoice[] = [];
  /** A whole turn can go as one streamed request; false until the backend says so. */
  streamedTurn = false;
  /** The last read failed. */
  failed = false;
  loading = false;

  private pending: Promise<void> | null = null;

  constructor() {
    makeAutoObservable<BackendFeatures, 'pending'>(this, { pending: false, voices: observableRef });
  }

  /** False only when the backend said it has no recognition; unknown counts as available. */
  get recognitionAvailable(): boolean {
    return this.names === null || this.names.recognition !== null;
  }

  /** Asks the backend again; one request at a time, a failure keeps what was known. */
  refresh(): Promise<void> {
    // "/home/config" goes out without a token, so asking never starts a login.
    this.pending ??= this.fetch().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  setNames(names: BackendEngineNames | null): void {
    this.names = names;
  }

  private async fetch(): Promise<void> {
    this.loading = true;
    try {
      const data = (await backend.homeConfig({})).data ?? {};
      const names = namesFrom(data.engines);
      runInAction(() => {
        if (names) this.names = names;
        this.premiumTranslation =
          typeof data.premiumTranslation === 'boolean' ? data.premiumTranslation : null;
        this.voices = voicesFrom(data.voices);
        this.streamedTurn = data.streamedTurn === true;
        this.failed = false;
      });
    } catch (err) {
      log.warn('[features] config read failed:', err);
      runInAction(() => {
        this.failed = true;
      });
    } finally {
      runInAction(() => {
        this.loading = false;
      });
    }
  }
}

export const backendFeatures = new BackendFeatures();
