// Browser tests drive the platform layer and the shell's feedback directly;
// only builds made for them expose these.
import { audioService } from '../engine/audioService';
import { remoteASRService } from '../engine/remoteAsr';
import { remoteTTSService } from '../engine/remoteTts';
import { getSession } from '../net/session';
import { adapter, installPlatform } from '../platform/registry';
import { hideConfirmDialog, showConfirmDialog } from '../ui/confirmDialogHolder';
import { toast } from '../ui/Toast';
import { navigationRef } from './navigationRef';

/**
 * Attaches live references to the app's own objects to `window`, so a test script in the page acts
 * on the same instances as the app. `session` is the getter itself, so a test calls it for the
 * value.
 */
export function exposeE2eHooks(): void {
  // The flag must be exactly "1"; unset or "true" attaches nothing.
  if (process.env.EXPO_PUBLIC_E2E !== '1') return;
  if (typeof globalThis.window === 'undefined') return;
  Object.assign(globalThis.window, {
    __zembra: { adapter, installPlatform },
    __zembraShell: { showConfirmDialog, hideConfirmDialog, toast },
    __zembraNavigation: {
      // The cast drops the route-list typing, so the compiler checks neither name nor params here.
      navigate: (name: string, params?: object) =>
        (navigationRef.navigate as (name: string, params?: object) => void)(name, params),
      // Gives null, not undefined, while no route is current.
      currentRoute: () => navigationRef.getCurrentRoute()?.name ?? null,
    },
    __zembraSpeech: { audioService, remoteASRService, remoteTTSService, session: getSession },
  });
}
