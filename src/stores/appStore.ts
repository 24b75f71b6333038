// The user's settings and a few app-wide flags, observable for the screens and
// kept as one JSON object under "appSettings". Loading starts as soon as this
// module is imported, before any screen is drawn.

import { makeAutoObservable, observableRef } from 'mobx';

import { log } from '../core/log';
import { keyValueStore } from '../platform/keyValueStore';
import { SnapshotWriter } from './snapshotWriter';
import { readStoredValue, setAsideUnreadable } from './storedValue';

export const APP_SETTINGS_KEY = 'appSettings';

export type NmtQualityPreference = 'basic' | 'premium';

/** Who recognises speech: the backend when it can, else the device ("auto"), or one of them. */
export type RecognizerPreference = 'auto' | 'server' | 'device';

const RECOGNIZER_PREFERENCES: readonly RecognizerPreference[] = ['auto', 'server', 'device'];

/** A voice the backend offers: the speaker name it answers to in each language. */
export interface TtsVoice {
  id: string;
  name: string;
  zh: string;
  en: string;
}

export interface AppSettings {
  isFirstLaunch: boolean;
  onboardingCompleted: boolean;
  enableExperimentalFeature: boolean;
  dataUploadAuthorized: boolean;
  autoplayVoiceMessage: boolean;
  nmtQualityPreference: NmtQualityPreference;
  ttsSpeakerSid: number;
  ttsSpeechRate: number;
  /** The voice picked in the voice settings; null speaks with the built-in voices. */
  ttsVoice: TtsVoice | null;
  recognizerPreference: RecognizerPreference;
  /** The device voice picked for each language; either set speaks with the device's voices. */
  deviceVoiceZh: string | null;
  deviceVoiceEn: string | null;
  /** The user was told that the phone maker's service hears the audio. */
  deviceRecognitionNoticeShown: boolean;
}

type SettingName = keyof AppSettings;

const DEFAULTS: AppSettings = {
  isFirstLaunch: true,
  onboardingCompleted: false,
  enableExperimentalFeature: false,
  dataUploadAuthorized: false,
  autoplayVoiceMessage: true,
  nmtQualityPreference: 'basic',
  ttsSpeakerSid: 3,
  ttsSpeechRate: 1,
  ttsVoice: null,
  recognizerPreference: 'auto',
  deviceVoiceZh: null,
  deviceVoiceEn: null,
  deviceRecognitionNoticeShown: false,
};

const voiceId = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' && value.length <= 200 ? value : null;

// Stored members order, as written.
const SETTING_NAMES = Object.keys(DEFAULTS) as SettingName[];

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function roundToTenth(value: number): number {
  // Scaled to integers first so 1.25 rounds up to 1.3 despite binary fractions.
  return Math.round(Number((value * 10).toFixed(6))) / 10;
}

function normalizeSpeakerSid(value: number): number {
  return clamp(Math.trunc(value), 0, 3);
}

function normalizeSpeechRate(value: number): number {
  return roundToTenth(clamp(value, 0.5, 2));
}

/** A stored member as a number: numeric text counts, null is 0, anything else is not finite. */
function storedNumber(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'number' || typeof value === 'boolean') return Number(value);
  // Number('') is 0, but blank text is not a number the user chose.
  if (typeof value === 'string') return value.trim() === '' ? NaN : Number(value);
  return NaN;
}

function readVoice(value: unknown): TtsVoice | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => typeof x === 'string' && x !== '' && x.length <= 100;
  if (!text(v.id) || !text(v.zh) || !text(v.en)) return null;
  return {
    id: v.id as string,
    name: typeof v.name === 'string' ? v.name : (v.id as string),
    zh: v.zh as string,
    en: v.en as string,
  };
}

/** The settings read back from a stored object, member by member. */
function readSettings(stored: Record<string, unknown>): AppSettings {
  const sid = storedNumber(stored.ttsSpeakerSid);
  const rate = storedNumber(stored.ttsSpeechRate);
  const quality = stored.nmtQualityPreference;
  return {
    isFirstLaunch: stored.isFirstLaunch !== false,
    onboardingCompleted: stored.onboardingCompleted === true,
    enableExperimentalFeature: stored.enableExperimentalFeature === true,
    dataUploadAuthorized: stored.dataUploadAuthorized === true,
    autoplayVoiceMessage: stored.autoplayVoiceMessage !== false,
    nmtQualityPreference:
      typeof quality === 'string' && quality !== '' ? (quality as NmtQualityPreference) : 'basic',
    ttsSpeakerSid: Number.isFinite(sid) ? normalizeSpeakerSid(sid) : DEFAULTS.ttsSpeakerSid,
    ttsSpeechRate: Number.isFinite(rate) ? normalizeSpeechRate(rate) : DEFAULTS.ttsSpeechRate,
    ttsVoice: readVoice(stored.ttsVoice),
    recognizerPreference: RECOGNIZER_PREFERENCES.includes(stored.recognizerPreference as RecognizerPreference)
      ? (stored.recognizerPreference as RecognizerPreference)
      : DEFAULTS.recognizerPreference,
    deviceVoiceZh: voiceId(stored.deviceVoiceZh),
    deviceVoiceEn: voiceId(stored.deviceVoiceEn),
    deviceRecognitionNoticeShown: stored.deviceRecognitionNoticeShown === true,
  };
}

export class AppStore {
  isFirstLaunch = DEFAULTS.isFirstLaunch;
  onboardingCompleted = DEFAULTS.onboardingCompleted;
  enableExperimentalFeature = DEFAULTS.enableExperimentalFeature;
  dataUploadAuthorized = DEFAULTS.dataUploadAuthorized;
  autoplayVoiceMessage = DEFAULTS.autoplayVoiceMessage;
  nmtQualityPreference: NmtQualityPreference = DEFAULTS.nmtQualityPreference;
  ttsSpeakerSid = DEFAULTS.ttsSpeakerSid;
  ttsSpeechRate = DEFAULTS.ttsSpeechRate;
  ttsVoice: TtsVoice | null = DEFAULTS.ttsVoice;
  recognizerPreference: RecognizerPreference = DEFAULTS.recognizerPreference;
  deviceVoiceZh: string | null = DEFAULTS.deviceVoiceZh;
  deviceVoiceEn: string | null = DEFAULTS.deviceVoiceEn;
  deviceRecognitionNoticeShown = DEFAULTS.deviceRecognitionNoticeShown;

  settingsLoaded = false;
  currentPlayingMessageId: string | null = null;

  // Settings set before the stored ones were read; the stored values must not replace them.
  private readonly touched = new Set<SettingName>();
  private loadPromise: Promise<void> | null = null;
  // The stored settings are known (read, absent, or kept aside). Until then nothing is
  // written: a save would put the defaults over what the user chose.
  private storedKnown = false;
  private rereading: Promise<boolean> | null = null;
  private readonly writer = new SnapshotWriter(() => this.writeSettings());

  constructor() {
    makeAutoObservable<AppStore, 'touched' | 'loadPromise' | 'storedKnown' | 'rereading' | 'writer'>(this, {
      // Replaced whole, never changed in place.
      ttsVoice: observableRef,
      touched: false,
      loadPromise: false,
      storedKnown: false,
      rereading: false,
      writer: false,
    });
    this.loadPromise = this.loadSettings();
  }

  whenSettingsLoaded(): Promise<void> {
    return this.loadPromise ?? Promise.resolve();
  }

  setIsFirstLaunch(value: boolean): Promise<void> {
    return this.set('isFirstLaunch', value);
  }

  setOnboardingCompleted(value: boolean): Promise<void> {
    return this.set('onboardingCompleted', value);
  }

  setEnableExperimentalFeature(value: boolean): Promise<void> {
    return this.set('enableExperimentalFeature', value);
  }

  setDataUploadAuthorized(value: boolean): Promise<void> {
    return this.set('dataUploadAuthorized', value);
  }

  setAutoplayVoiceMessage(value: boolean): Promise<void> {
    return this.set('autoplayVoiceMessage', value);
  }

  setNmtQualityPreference(value: NmtQualityPreference): Promise<void> {
    return this.set('nmtQualityPreference', value);
  }

  setTtsSpeakerSid(value: number): Promise<void> {
    return this.set('ttsSpeakerSid', normalizeSpeakerSid(Number.isFinite(value) ? value : 3));
  }

  setTtsSpeechRate(value: number): Promise<void> {
    return this.set('ttsSpeechRate', normalizeSpeechRate(Number.isFinite(value) ? value : 1));
  }

  /** null goes back to the built-in voices. */
  setTtsVoice(value: TtsVoice | null): Promise<void> {
    return this.set('ttsVoice', readVoice(value));
  }

  setRecognizerPreference(value: RecognizerPreference): Promise<void> {
    return this.set('recognizerPreference', RECOGNIZER_PREFERENCES.includes(value) ? value : 'auto');
  }

  /** A device voice for one language; null goes back to the backend's voices for it. */
  setDeviceVoice(lang: 'zh' | 'en', id: string | null): Promise<void> {
    return this.set(lang === 'zh' ? 'deviceVoiceZh' : 'deviceVoiceEn', voiceId(id));
  }

  setDeviceRecognitionNoticeShown(): Promise<void> {
    return this.set('deviceRecognitionNoticeShown', true);
  }

  /** The user speaks with the device's voices. */
  get usesDeviceVoices(): boolean {
    return this.deviceVoiceZh !== null || this.deviceVoiceEn !== null;
  }

  /** Every setting back to its default, stored (the account they belonged to was deleted). */
  resetToDefaults(): Promise<void> {
    for (const name of SETTING_NAMES) (this as Record<SettingName, unknown>)[name] = DEFAULTS[name];
    // What was stored is meant to go: no read is needed before writing over it.
    this.markStoredKnown();
    return this.writer.request();
  }

  setCurrentPlayingMessageId(id: string | null): void {
    this.currentPlayingMessageId = id;
  }

  /** The persisted members as they are now, in stored order. */
  get settings(): AppSettings {
    const out = {} as Record<SettingName, unknown>;
    for (const name of SETTING_NAMES) out[name] = this[name];
    return out as unknown as AppSettings;
  }

  private set<K extends SettingName>(name: K, value: AppSettings[K]): Promise<void> {
    (this as AppSettings)[name] = value;
    if (this.storedKnown) return this.writer.request();
    // Saving before the stored settings are read would write defaults over them.
    this.touched.add(name);
    return this.whenSettingsLoaded().then(async () => {
      // The first read failed: try again, and keep the change in memory only while it fails.
      if (!this.storedKnown && !(await this.readAgain())) return;
      await this.writer.request();
    });
  }

  async loadSettings(): Promise<void> {
    await this.readStored();
    this.markLoaded();
  }

  private readAgain(): Promise<boolean> {
    this.rereading ??= this.readStored().finally(() => this.endReread());
    return this.rereading;
  }

  private endReread(): void {
    this.rereading = null;
  }

  /** True once the stored settings are known; false when they could not be read. */
  private async readStored(): Promise<boolean> {
    let raw: string | null;
    try {
      raw = await readStoredValue(APP_SETTINGS_KEY);
    } catch (err) {
      log.error('Error loading settings:', err);
      return false;
    }
    if (raw != null) {
      try {
        const parsed: unknown = JSON.parse(raw);
        this.applyStored(
          parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {},
        );
      } catch (err) {
        log.error('Error loading settings:', err);
        // Never parseable again: kept aside, so the defaults may be saved without losing it.
        if (!(await setAsideUnreadable(APP_SETTINGS_KEY, raw, '[appStore]'))) return false;
      }
    }
    this.markStoredKnown();
    return true;
  }

  private markStoredKnown(): void {
    this.storedKnown = true;
    this.touched.clear();
  }

  private applyStored(stored: Record<string, unknown>): void {
    const read = readSettings(stored);
    for (const name of SETTING_NAMES) {
      if (!this.touched.has(name)) (this as Record<SettingName, unknown>)[name] = read[name];
    }
  }

  private markLoaded(): void {
    this.settingsLoaded = true;
  }

  private async writeSettings(): Promise<void> {
    try {
      await keyValueStore.setItem(APP_SETTINGS_KEY, JSON.stringify(this.settings));
    } catch (err) {
      log.error('Error saving settings:', err);
    }
  }
}

export const appStore = new AppStore();
