// The app's single stores and engines, as a controller uses them when no test
// hands in its own. Only the controller imports this file.

import { userStore } from '../../account/userStore';
import { appStore } from '../../stores/appStore';
import { backendFeatures } from '../../stores/backendFeatures';
import { dataConsentPrompt } from '../../stores/dataConsent';
import { voiceMessageStore } from '../../stores/voiceMessageStore';
import { toast } from '../../ui/Toast';
import { audioService } from '../audioService';
import { nmtService } from '../nmtService';
import { PermissionService } from '../permissionService';
import { speechRouting } from '../speechSources';
import type { ConversationDeps } from './types';

export function defaultDeps(): ConversationDeps {
  return {
    speech: audioService,
    messages: voiceMessageStore,
    settings: appStore,
    translator: nmtService,
    user: userStore,
    showToast: (message) => toast.show(message),
    requestMicrophone: () => PermissionService.requestAudioPermission(),
    // The backend's recognizer or the device's: either makes the microphone useful.
    engines: speechRouting,
    askDataConsent: () => dataConsentPrompt.ask(),
    // Only our own recognizer and voices speak the turn's protocol.
    streamedTurn: () =>
      backendFeatures.streamedTurn &&
      audioService.getAsrMode() === 'remote' &&
      audioService.getTtsMode() === 'remote' &&
      !appStore.usesDeviceVoices,
  };
}
