// Browser tests drive the platform layer and the shell's feedback directly;
// only builds made for them expose these.
import { audioService } from '../engine/audioService';
import { remoteASRService } from '../engine/remoteAsr';
import { remoteTTSService } from '../engine/remoteTts';
import { getSession } from '../net/session';
import { phraseAudioCache } from '../phrases/phraseAudioCache';
import { phraseStore } from '../phrases/phraseStore';
import { adapter, installPlatform } from '../platform/registry';
import { voiceMessageStore } from '../stores/voiceMessageStore';
import { hideConfirmDialog, showConfirmDialog } from '../ui/confirmDialogHolder';
import { appStore } from '../stores/appStore';
import { favoriteSync } from '../stores/favoriteSync';
import { toast } from '../ui/Toast';
import { appNavigationRef } from '../core/navigationRef';

/**
 * App calls this while its module loads, before the first render, so the hooks are there before a
 * test can see a screen. The session entry is the getter itself, not its result: a test calls it
 * to get the session of that moment.
 */
export function exposeE2eHooks(): void {
  // The match is exact: an unset variable, or a value such as "true", leaves window untouched.
  if (process.env.EXPO_PUBLIC_E2E !== '1') return;
  if (typeof globalThis.window === 'undefined') return;
  Object.assign(globalThis.window, {
    __zembra: { adapter, installPlatform },
    __zembraShell: { showConfirmDialog, hideConfirmDialog, toast },
    __zembraNavigation: {
      // The cast gives up the typed route list, so a misspelt name or wrong params will not be
      // caught when compiling.
      navigate: (name: string, params?: object) =>
        (appNavigationRef.navigate as (name: string, params?: object) => void)(name, params),
      // Gives null while the container has no current route, for instance before it is mounted.
      currentRoute: () => appNavigationRef.getCurrentRoute()?.name ?? null,
    },
    __zembraSpeech: { audioService, remoteASRService, remoteTTSService, session: getSession },
    __zembraPhrases: {
      phraseStore,
      phraseAudioCache,
      voiceMessageStore,
      navigation: appNavigationRef,
    },
    __zembraLibrary: { voiceMessageStore, favoriteSync, appStore, navigation: appNavigationRef },
  });
}
