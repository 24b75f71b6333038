// What decides between the backend's and the device's speech engines in the
// app: the backend's offer, the voice settings, and a one-time notice when the
// device's recognizer sends the audio to the phone maker's service.
import { t } from '../i18n';
import { appStore } from '../stores/appStore';
import { backendFeatures } from '../stores/backendFeatures';
import { toast } from '../ui/Toast';
import { deviceTTSService } from './deviceTts';
import { speechRouting } from './speechRouting';

speechRouting.use({
  backendRecognition: () => backendFeatures.recognitionAvailable,
  preference: () => appStore.recognizerPreference,
  deviceVoices: () => appStore.usesDeviceVoices,
  onlineNotice: () => {
    if (appStore.deviceRecognitionNoticeShown) return;
    toast.show(t().deviceSpeech.onlineNotice);
    void appStore.setDeviceRecognitionNoticeShown();
  },
});

deviceTTSService.useSettings({
  voiceFor: (lang) => (lang === 'zh' ? appStore.deviceVoiceZh : appStore.deviceVoiceEn) ?? undefined,
  rate: () => appStore.ttsSpeechRate,
});

export { speechRouting };
