// The blocking prompt a login answer can demand: the installed version is too
// old and only the update leads on.

import { log } from '../core/log';
import { linking } from '../platform/linking';
import { showConfirmDialog } from '../ui/confirmDialogHolder';

export const FORCE_UPDATE_TITLE = 'Update Required';
export const FORCE_UPDATE_DEFAULT_MESSAGE =
  'A new version is available. Please update to continue using the app.';
export const FORCE_UPDATE_BUTTON = 'Update Now';

export interface ForceUpdateAnswer {
  forceUpdate?: boolean;
  message?: string;
  updateUrl?: string;
}

/** Shows the prompt when the answer demands it. It has one way out, its button. */
export function promptForcedUpdate(answer: ForceUpdateAnswer | null | undefined): void {
  if (answer?.forceUpdate !== true) return;
  const updateUrl = answer.updateUrl;
  showConfirmDialog({
    title: FORCE_UPDATE_TITLE,
    message: answer.message || FORCE_UPDATE_DEFAULT_MESSAGE,
    cancelable: false,
    buttons: [
      {
        text: FORCE_UPDATE_BUTTON,
        style: 'primary',
        onPress: () => {
          if (updateUrl) {
            linking
              .openURL(updateUrl)
              .catch((err: unknown) => log.warn('[userStore] opening update URL failed', err));
          }
        },
      },
    ],
  });
}
