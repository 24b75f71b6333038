// What decides between the backend's and the device's speech engines in the
// app: the backend's offer, the voice settings, and a one-time notice when the
// device's recognizer sends the audio to the phone maker's service.
import { appStore } from '../stores/appStore';
import { backendFeatures } from '../stores/backendFeatures';
import { toast } from '../ui/Toast';
import { deviceTTSService } from './deviceTts';
import { speechRouting } from './speechRouting';

export const ONLINE_RECOGNITION_NOTICE = '本机语音识别需联网：录音将由手机厂商的识别服务处理';

speechRouting.use({
  backendRecognition: () => backendFeatures.recognitionAvailable,
  preference: () => appStore.recognizerPreference,
  deviceVoices: () => appStore.usesDeviceVoices,
  onlineNotice: () => {
    if (appStore.deviceRecognitionNoticeShown) return;
    toast.show(ONLINE_RECOGNITION_NOTICE);
    void appStore.setDeviceRecognitionNoticeShown();
  },
});

deviceTTSService.useSettings({
  voiceFor: (lang) => (lang === 'zh' ? appStore.deviceVoiceZh : appStore.deviceVoiceEn) ?? undefined,
  rate: () => appStore.ttsSpeechRate,
});

export { speechRouting };
