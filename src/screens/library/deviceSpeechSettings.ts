// The voice settings' device part: who recognises speech, and the phone's own
// voices with a preview that speaks one sentence in the voice's language.
import { makeAutoObservable, runInAction } from 'mobx';

import { log } from '../../core/log';
import { deviceTTSService } from '../../engine/deviceTts';
import { speechRouting } from '../../engine/speechSources';
import { deviceVoices } from '../../platform/deviceVoices';
import type { DeviceVoice } from '../../platform/types';
import { appStore, type RecognizerPreference } from '../../stores/appStore';
import { toast } from '../../ui/Toast';
import { PREVIEW_SAMPLES } from './voicePreview';

export const RECOGNIZER_OPTIONS: readonly { value: RecognizerPreference; label: string }[] = [
  { value: 'auto', label: '自动' },
  { value: 'server', label: '服务器' },
  { value: 'device', label: '本机' },
];

const langOf = (voice: DeviceVoice): 'zh' | 'en' =>
  voice.locale.toLowerCase().startsWith('en') ? 'en' : 'zh';

/** What the user is told about recognition now, for the chosen option. */
export function recognitionStatus(): string {
  const choice = speechRouting.recognizerFor('zh');
  if (choice.engine === 'remote') return '当前由服务器识别';
  if (choice.engine === 'device')
    return choice.onDevice ? '当前由本机离线识别' : '当前由手机系统的识别服务识别（需联网）';
  return appStore.recognizerPreference === 'server' ? '服务器未开通语音识别' : '本机不支持中文语音识别';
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
    const sample = PREVIEW_SAMPLES.find((s) => s.lang === lang)?.text ?? '';
    try {
      await deviceVoices.speak(sample, {
        voiceId: voice.id,
        locale: lang === 'zh' ? 'zh-CN' : 'en-US',
        rate: appStore.ttsSpeechRate,
      });
    } catch (error) {
      log.warn('[VoiceSettings] device preview failed:', error);
      toast.show('试听失败，请稍后再试');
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
