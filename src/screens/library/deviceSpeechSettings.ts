// The voice settings' device part: who recognises speech, and the phone's own
// voices with a preview that speaks one sentence in the voice's language.
import { makeAutoObservable, runInAction } from 'mobx';

import { log } from '../../core/log';
import { deviceTTSService } from '../../engine/deviceTts';
import { speechRouting } from '../../engine/speechSources';
import { deviceVoices } from '../../platform/deviceVoices';
import type { DeviceVoice } from '../../platform/types';
import { appStore, type RecognizerPreference } from '../../stores/appStore';
import { t, textsIn, uiLang } from '../../i18n';
import { toast } from '../../ui/Toast';

export const RECOGNIZER_OPTIONS: readonly RecognizerPreference[] = ['auto', 'server', 'device'];

const langOf = (voice: DeviceVoice): 'zh' | 'en' =>
  voice.locale.toLowerCase().startsWith('en') ? 'en' : 'zh';

/** What the user is told about recognition now, for the chosen option. */
export function recognitionStatus(): string {
  const texts = t().deviceSpeech;
  // The user's own language: the one the device must hear first.
  const choice = speechRouting.recognizerFor(uiLang());
  if (choice.engine === 'remote') return texts.byServer;
  if (choice.engine === 'device') return choice.onDevice ? texts.onDevice : texts.byOsService;
  return appStore.recognizerPreference === 'server' ? texts.serverMissing : texts.deviceMissing;
}

export class DeviceSpeechSettings {
  voices: DeviceVoice[] = [];
  loaded = false;
  previewingId: string | null = null;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  async load(): Promise<void> {
    await speechRouting.refreshDevice();
    let voices: DeviceVoice[] = [];
    try {
      voices = await deviceTTSService.listVoices();
    } catch (error) {
      log.warn('[VoiceSettings] device voices unavailable:', error);
    }
    runInAction(() => {
      // The neural ("enhanced") voices first, Chinese before English.
      this.voices = [...voices].sort(
        (a, b) =>
          langOf(b).localeCompare(langOf(a)) ||
          (a.quality === b.quality ? 0 : a.quality === 'enhanced' ? -1 : 1),
      );
      this.loaded = true;
    });
  }

  isPicked(voice: DeviceVoice): boolean {
    return (langOf(voice) === 'zh' ? appStore.deviceVoiceZh : appStore.deviceVoiceEn) === voice.id;
  }

  /** Picks a device voice for its language; picking it again goes back to the backend's voice. */
  pick(voice: DeviceVoice): Promise<void> {
    return appStore.setDeviceVoice(langOf(voice), this.isPicked(voice) ? null : voice.id);
  }

  chooseRecognizer(value: RecognizerPreference): Promise<void> {
    return appStore.setRecognizerPreference(value);
  }

  async preview(voice: DeviceVoice): Promise<void> {
    if (this.previewingId === voice.id) {
      await this.stop();
      return;
    }
    await this.stop();
    this.previewingId = voice.id;
    const lang = langOf(voice);
    // A sentence in the voice's own language, whatever the interface speaks.
    const sample = textsIn(lang).voice.previewText;
    try {
      await deviceVoices.speak(sample, {
        voiceId: voice.id,
        locale: lang === 'zh' ? 'zh-CN' : 'en-US',
        rate: appStore.ttsSpeechRate,
      });
    } catch (error) {
      log.warn('[VoiceSettings] device preview failed:', error);
      toast.show(t().voice.previewFailed);
    } finally {
      runInAction(() => {
        if (this.previewingId === voice.id) this.previewingId = null;
      });
    }
  }

  async stop(): Promise<void> {
    this.previewingId = null;
    await deviceVoices.stop();
  }
}
