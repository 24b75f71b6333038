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
    engines: backendFeatures,
    askDataConsent: () => dataConsentPrompt.ask(),
  };
}
