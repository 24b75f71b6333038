// What the backend offers beyond the contract's basics, as "/home/config"
// reports it: whether "premium" translations have a model of their own, and
// the voices its synthesis engine speaks with.
import { makeAutoObservable, observableRef } from 'mobx';

import { log } from '../../app/log';
import { api } from '../../net/apiClient';
import { API_PATHS } from '../../net/contract';
import type { TtsVoice } from '../../stores/appStore';

function readVoices(value: unknown): TtsVoice[] {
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

export class ServerFeatures {
  /** null until the backend has said (older backends never do). */
  premiumTranslation: boolean | null = null;
  /** The default voice first; empty when unknown. */
  voices: readonly TtsVoice[] = [];
  /** The last load failed: the voices could not be fetched. */
  failed = false;
  loading = false;

  constructor() {
    makeAutoObservable(this, { voices: observableRef }, { autoBind: true });
  }

  async load(): Promise<void> {
    this.setLoading(true);
    try {
      const answer = (await api(API_PATHS.homeConfig, {}, 'GET')) as {
        data?: Record<string, unknown>;
      } | null;
      const data = answer?.data ?? {};
      this.apply(
        typeof data.premiumTranslation === 'boolean' ? data.premiumTranslation : null,
        readVoices(data.voices),
      );
    } catch (err) {
      log.warn('[Settings] backend features unavailable:', err);
      this.markFailed();
    } finally {
      this.setLoading(false);
    }
  }

  private apply(premium: boolean | null, voices: TtsVoice[]): void {
    this.premiumTranslation = premium;
    this.voices = voices;
    this.failed = false;
  }

  private markFailed(): void {
    this.failed = true;
  }

  private setLoading(value: boolean): void {
    this.loading = value;
  }
}

export const serverFeatures = new ServerFeatures();
