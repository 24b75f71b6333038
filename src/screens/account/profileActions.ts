// What the profile screen's switches and dialogs do. Account deletion and the
// deletion of uploaded data are confirmed by the backend before the screen
// says they happened.

import { userStore, type UserInfo } from '../../account/userStore';
import { log } from '../../core/log';
import { t, type Texts } from '../../i18n';
import { deviceInfo } from '../../platform/deviceInfo';
import { appStore } from '../../stores/appStore';
import { voiceMessageStore } from '../../stores/voiceMessageStore';
import { showConfirmDialog } from '../../ui/confirmDialogHolder';
import { toast } from '../../ui/Toast';
import { deleteAccountOnServer } from './accountApi';
import { contactCustomerSupport } from './customerSupport';
import { dataUploadService } from './dataUploadService';
import { eraseLocalAccountData } from './localErasure';

/** Read when shown, in the interface language of that moment. */
export const PROFILE_TEXTS = new Proxy({} as Texts['profile'], {
  get: (_target, key: string) => t().profile[key as keyof Texts['profile']],
});

export interface ProfileDeps {
  user: {
    readonly userInfo: UserInfo | null;
    getUserInfo(): Promise<unknown>;
    logout(skipAnonymous?: boolean): Promise<void>;
  };
  settings: {
    readonly autoplayVoiceMessage: boolean;
    readonly dataUploadAuthorized: boolean;
    readonly nmtQualityPreference: string;
    setAutoplayVoiceMessage(value: boolean): unknown;
    setDataUploadAuthorized(value: boolean): unknown;
  };
  upload: {
    load(): Promise<void>;
    isAuthorized(): boolean;
    setAuthorized(value: boolean): Promise<void>;
    revoke(): Promise<void>;
    requestDeletion(): Promise<void>;
  };
  messages: { clearAll(): Promise<void> };
  deleteAccountOnServer(): Promise<unknown>;
  /** Erases what the deleted account left on this device; never rejects. */
  eraseLocalData(): Promise<void>;
  contactSupport(): unknown;
  appVersion(): string;
}

export function defaultProfileDeps(): ProfileDeps {
  return {
    user: userStore,
    settings: appStore,
    upload: dataUploadService,
    messages: voiceMessageStore,
    deleteAccountOnServer,
    eraseLocalData: () => eraseLocalAccountData(),
    contactSupport: () => contactCustomerSupport(),
    appVersion: () => deviceInfo.getReadableVersion(),
  };
}

export function avatarLetter(info: UserInfo | null): string {
  const nickname = info?.nickname;
  return nickname ? [...nickname][0].toUpperCase() : t().my.defaultName;
}

export function displayName(info: UserInfo | null): string {
  return info?.userName || info?.nickname || t().my.myAccount;
}

export function qualityNote(preference: string): string {
  return t().my.qualityLine(preference === 'premium');
}

/** Opens a confirm dialog with "取消" and one destructive action. */
function confirm(title: string, message: string, action: string, run: () => Promise<void>): void {
  showConfirmDialog({
    title,
    message,
    cancelable: true,
    buttons: [
      { text: PROFILE_TEXTS.cancel, style: 'cancel', onPress: () => {} },
      { text: action, style: 'destructive', onPress: () => void run() },
    ],
  });
}

export class ProfileActions {
  constructor(
    readonly deps: ProfileDeps,
    /** Back to the single route "Login" once the account is gone. */
    private readonly resetToLogin: () => void = () => {},
  ) {}

  /** Run at each opening of the screen; neither step waits for the other. */
  open(): void {
    this.deps.user.getUserInfo().catch((err: unknown) => log.error('Failed to get user info:', err));
    void this.deps.upload.load().then(() => {
      this.deps.settings.setDataUploadAuthorized(this.deps.upload.isAuthorized());
    });
  }

  setAutoplay(value: boolean): void {
    this.deps.settings.setAutoplayVoiceMessage(value);
  }

  async toggleConsent(value: boolean): Promise<void> {
    await this.deps.upload.setAuthorized(value);
    this.deps.settings.setDataUploadAuthorized(value);
    toast.show(value ? PROFILE_TEXTS.authorized : PROFILE_TEXTS.revoked);
  }

  confirmRevoke(): void {
    confirm(PROFILE_TEXTS.revokeTitle, PROFILE_TEXTS.revokeMessage, PROFILE_TEXTS.revokeAction, async () => {
      await this.deps.upload.revoke();
      this.deps.settings.setDataUploadAuthorized(false);
      toast.show(PROFILE_TEXTS.revoked);
    });
  }

  confirmDeletionRequest(): void {
    confirm(
      PROFILE_TEXTS.deletionTitle,
      PROFILE_TEXTS.deletionMessage,
      PROFILE_TEXTS.deletionAction,
      async () => {
        try {
          await this.deps.upload.requestDeletion();
          toast.show(PROFILE_TEXTS.deletionDone);
        } catch (err) {
          log.error('[DataUpload] deletion request failed:', err);
          toast.show(PROFILE_TEXTS.deletionFailed);
        }
      },
    );
  }

  confirmClearHistory(): void {
    confirm(PROFILE_TEXTS.clearTitle, PROFILE_TEXTS.clearMessage, PROFILE_TEXTS.clearAction, async () => {
      await this.deps.messages.clearAll();
      toast.show(PROFILE_TEXTS.cleared);
    });
  }

  confirmLogout(): void {
    confirm(PROFILE_TEXTS.logoutTitle, PROFILE_TEXTS.logoutMessage, PROFILE_TEXTS.logoutAction, () =>
      this.handleLogout(),
    );
  }

  confirmDeleteAccount(): void {
    confirm(PROFILE_TEXTS.deleteTitle, PROFILE_TEXTS.deleteMessage, PROFILE_TEXTS.deleteAction, () =>
      this.handleDeleteAccount(),
    );
  }

  async handleLogout(): Promise<void> {
    try {
      await this.deps.user.logout(true);
      toast.show(PROFILE_TEXTS.loggedOut);
    } catch (err) {
      log.error('Logout error:', err);
      toast.show(PROFILE_TEXTS.logoutFailed);
    }
  }

  /** The backend erases the account first (signed, while the login still holds); only then the local logout. */
  async handleDeleteAccount(): Promise<void> {
    try {
      await this.deps.deleteAccountOnServer();
    } catch (err) {
      log.error('Delete account error:', err);
      toast.show(PROFILE_TEXTS.deleteFailed);
      return;
    }
    // Its conversations, queues and settings go too; a logout keeps them, a deletion does not.
    await this.deps.eraseLocalData();
    try {
      await this.deps.user.logout(true);
    } catch (err) {
      // The account is gone on the backend, and its token with it; the device forgets it anyway.
      log.error('Delete account error:', err);
    }
    toast.show(PROFILE_TEXTS.deleted);
    this.resetToLogin();
  }
}
