// Makes sure the microphone may be used before a recording starts, and
// offers the system settings when the user has blocked it for good.
import { log } from '../core/log';
import { permissions } from '../platform/permissions';
import type { PermissionStatus } from '../platform/types';
import { showConfirmDialog } from '../ui/confirmDialogHolder';

export type AudioPermissionStatus = 'granted' | 'denied' | 'blocked' | 'unavailable';

export const SETTINGS_DIALOG_TITLE = 'Microphone Permission Required';
export const SETTINGS_DIALOG_MESSAGE =
  'This app needs microphone access to record your voice for English speaking practice and real-time speech recognition. Please enable it in Settings.';

function toStatus(answer: PermissionStatus | unknown): AudioPermissionStatus {
  switch (answer) {
    case 'granted':
    case 'limited':
      return 'granted';
    case 'blocked':
      return 'blocked';
    case 'unavailable':
      return 'unavailable';
    default:
      return 'denied';
  }
}

/** Stateless; called on the class itself. */
export class PermissionService {
  static async getAudioPermissionStatus(): Promise<AudioPermissionStatus> {
    try {
      return toStatus(await permissions.checkMicrophone());
    } catch (error) {
      log.warn('[PermissionService] getAudioPermissionStatus error:', error);
      return 'denied';
    }
  }

  /** Whether the microphone may be used now; asks the user when it still can. */
  static async requestAudioPermission(): Promise<boolean> {
    try {
      const status = await PermissionService.getAudioPermissionStatus();
      if (status === 'granted') return true;
      if (status === 'blocked' || status === 'unavailable') {
        PermissionService.showGoSettingsDialog();
        return false;
      }
      const answer = toStatus(await permissions.requestMicrophone());
      if (answer === 'granted') return (await PermissionService.getAudioPermissionStatus()) === 'granted';
      if (answer === 'blocked') PermissionService.showGoSettingsDialog();
      return false;
    } catch (error) {
      log.error('[PermissionService] requestAudioPermission error:', error);
      return false;
    }
  }

  static async checkAudioPermission(): Promise<boolean> {
    return (await PermissionService.getAudioPermissionStatus()) === 'granted';
  }

  /** Does not wait for the user: the caller has already been told no. */
  static showGoSettingsDialog(): void {
    showConfirmDialog({
      title: SETTINGS_DIALOG_TITLE,
      message: SETTINGS_DIALOG_MESSAGE,
      buttons: [
        { text: 'Cancel', style: 'cancel', onPress: () => undefined },
        {
          text: 'Settings',
          style: 'primary',
          onPress: async () => {
            try {
              await permissions.openSettings();
            } catch (error) {
              log.warn('[PermissionService] openSettings failed:', error);
            }
          },
        },
      ],
    });
  }
}
