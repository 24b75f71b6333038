// Which speech and translation engines the backend has, as "/home/config"
// reports them. The conversation screens use it to say that recognition is
// missing before the user speaks into a microphone that cannot be heard.

import { makeAutoObservable, runInAction } from 'mobx';

import { log } from '../app/log';
import { api } from '../net/apiClient';
import { API_PATHS } from '../net/contract';
import { getSession } from '../net/session';

export type EngineKind = 'recognition' | 'translation' | 'synthesis';

/** An engine's name, or null when the backend has none of that kind. */
export type BackendEngineNames = Record<EngineKind, string | null>;

function namesFrom(body: unknown): BackendEngineNames | null {
  const engines = (body as { data?: { engines?: unknown } } | null)?.data?.engines;
  if (engines === null || typeof engines !== 'object') return null;
  const read = (kind: EngineKind): string | null => {
    const value = (engines as Record<string, unknown>)[kind];
    return typeof value === 'string' && value !== '' ? value : null;
  };
  return { recognition: read('recognition'), translation: read('translation'), synthesis: read('synthesis') };
}

export class BackendEngines {
  /** Null until a backend has answered with its engines (an older backend never does). */
  names: BackendEngineNames | null = null;

  private pending: Promise<void> | null = null;

  constructor() {
    makeAutoObservable<BackendEngines, 'pending'>(this, { pending: false });
  }

  /** False only when the backend said it has no recognition; unknown counts as available. */
  get recognitionAvailable(): boolean {
    return this.names === null || this.names.recognition !== null;
  }

  /** Asks the backend again; one request at a time, failures keep what was known. */
  refresh(): Promise<void> {
    // Signed-in screens ask; without a token the request would start a login of its own.
    if (!getSession().token) return Promise.resolve();
    this.pending ??= this.fetch().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  setNames(names: BackendEngineNames | null): void {
    this.names = names;
  }

  private async fetch(): Promise<void> {
    try {
      const names = namesFrom(await api(API_PATHS.homeConfig, {}, 'GET'));
      if (names) runInAction(() => this.setNames(names));
    } catch (err) {
      log.warn('[engines] config read failed:', err);
    }
  }
}

export const backendEngines = new BackendEngines();
