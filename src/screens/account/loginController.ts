// What the sign-in screen does: the field rules, the dial code, the SMS code
// request, the terms and AI-consent prompts, and the phone login, which waits
// for the network when the device is offline.

import { makeAutoObservable } from 'mobx';

import { userStore } from '../../account/userStore';
import { log } from '../../core/log';
import { t, type Texts } from '../../i18n';
import { classifyFailure, failureMessage, rawFailureText } from '../../i18n/failures';
import { REVIEW_CODE, REVIEW_PHONE_NO } from '../../config';
import { API_PATHS } from '../../net/contract';
import { backend } from '../../net/endpoints';
import { keyValueStore } from '../../platform/keyValueStore';
import { appStore } from '../../stores/appStore';
import { locale } from '../../platform/locale';
import { networkState } from '../../platform/networkState';
import type { NetworkStatus } from '../../platform/types';
import { showConfirmDialog } from '../../ui/confirmDialogHolder';
import { toast } from '../../ui/Toast';
import { COUNTRY_CODE_MAPPING, searchCountries, type Country } from './countries';

export const DEFAULT_REGION = 'CN';
export const DEFAULT_DIAL_CODE = '86';
export const AI_CONSENT_KEY = 'aiDataConsent';
export const AI_CONSENT_DATE_KEY = 'aiDataConsentDate';
export const SMS_SEND_PATH = API_PATHS.smsSend;

type LoginTexts = Texts['login'];

/** Read when shown, in the interface language of that moment. */
export const LOGIN_TEXTS = new Proxy({} as LoginTexts & { agree: string }, {
  get: (_target, key: string) => {
    const texts = t().login;
    return key === 'agree' ? texts.agreeConsent : texts[key as keyof LoginTexts];
  },
});

// What this system really sends: recordings go to our backend for recognition and are not kept
// there; texts go to it, and through it to AI providers, for translation over any connection.
export function aiConsentMessage(): string {
  return t().login.consentMessage;
}

export const LOGIN_FAILURE_FIELDS: Record<string, 'account' | 'code'> = {
  INVALID_ACCOUNT: 'account',
  INVALID_PASSWORD: 'code',
  INVALID_CODE: 'code',
};

/** True for an account of more than three characters once trimmed. */
export function validateAccount(text: string): boolean {
  return text.trim().length > 3;
}

export function validateCode(text: string): boolean {
  return /^[0-9]{6}$/.test(text.trim());
}

/** The default region from the device's first locale; an unknown region keeps its flag but dials 86. */
export function defaultRegion(): { region: string; dialCodeText: string } {
  try {
    const region = locale.getLocales()[0]?.regionCode?.toUpperCase() || DEFAULT_REGION;
    const dial = COUNTRY_CODE_MAPPING[region];
    return { region, dialCodeText: dial !== undefined ? String(dial) : DEFAULT_DIAL_CODE };
  } catch {
    return { region: DEFAULT_REGION, dialCodeText: DEFAULT_DIAL_CODE };
  }
}

/** The user store operations a phone login needs. */
export interface LoginSession {
  clearSkipAnonymousLogin(): Promise<void>;
  login(phone: string, code: string): Promise<unknown>;
  updateUserInfo(fields: Record<string, unknown>): Promise<unknown>;
}

export interface LoginControllerOptions {
  session?: LoginSession;
  review?: { phone?: string; code?: string };
  /** Asked for after a successful login (the gate switches the stacks anyway). */
  onLoggedIn?: () => void;
}

interface Entered {
  account: string;
  code: string;
}

/** The user's words for a refused login; the backend's own words go to the log. */
function loginFailure(err: unknown): { message: string; code: unknown } {
  const code = (err as { code?: unknown } | null)?.code;
  log.warn('[Login] login failed:', rawFailureText(err));
  const field = typeof code === 'string' ? LOGIN_FAILURE_FIELDS[code] : undefined;
  if (field === 'account') return { message: t().login.invalidAccount, code };
  if (field === 'code') return { message: t().login.invalidCode, code };
  const failure = classifyFailure(err, 'processingFailed');
  if (failure.code === 'network' || failure.code === 'timedOut' || failure.code === 'rateLimited')
    return { message: failureMessage(failure), code };
  return { message: t().login.loginFailed, code };
}

export class LoginController {
  account = '';
  code = '';
  termsAccepted = false;
  accountMarked = false;
  codeMarked = false;
  busy = false;
  online = true;
  pickerOpen = false;
  searchText = '';
  region = DEFAULT_REGION;
  dialCodeText = DEFAULT_DIAL_CODE;
  pendingLogin: Entered | null = null;

  private readonly session: LoginSession;
  private readonly review: { phone?: string; code?: string };
  private readonly onLoggedIn: () => void;

  constructor(options: LoginControllerOptions = {}) {
    this.session = options.session ?? userStore;
    this.review = options.review ?? { phone: REVIEW_PHONE_NO, code: REVIEW_CODE };
    this.onLoggedIn = options.onLoggedIn ?? (() => {});
    makeAutoObservable<LoginController, 'session' | 'review' | 'onLoggedIn'>(this, {
      session: false,
      review: false,
      onLoggedIn: false,
    });
  }

  /** Sets the default region and follows the network; the returned function stops and drops a pending login. */
  start(): () => void {
    const { region, dialCodeText } = defaultRegion();
    this.region = region;
    this.dialCodeText = dialCodeText;
    const unsubscribe = networkState.subscribe((status) => this.onNetwork(status));
    return () => {
      unsubscribe();
      this.dropPendingLogin();
    };
  }

  get countries(): readonly Country[] {
    return searchCountries(this.searchText);
  }

  setAccount(text: string): void {
    this.account = text;
    this.accountMarked = false;
  }

  setCode(text: string): void {
    this.code = text;
    this.codeMarked = false;
  }

  toggleTerms(): void {
    this.termsAccepted = !this.termsAccepted;
  }

  openPicker(): void {
    this.pickerOpen = true;
  }

  closePicker(): void {
    this.pickerOpen = false;
  }

  setSearchText(text: string): void {
    this.searchText = text;
  }

  selectRegion(iso2: string): void {
    this.region = iso2;
    this.dialCodeText = String(COUNTRY_CODE_MAPPING[iso2] ?? DEFAULT_DIAL_CODE);
    this.pickerOpen = false;
  }

  /** Marks each failing field; true only when both pass. */
  validateForm(): boolean {
    const accountOk = this.account.trim() !== '' && validateAccount(this.account);
    const codeOk = validateCode(this.code);
    if (!accountOk) this.accountMarked = true;
    if (!codeOk) this.codeMarked = true;
    return accountOk && codeOk;
  }

  private isReviewAccount(): boolean {
    const { phone, code } = this.review;
    return !!phone && !!code && this.account === phone && this.code === code;
  }

  /** The code button's handler; the button has already started its countdown. */
  async getCode(): Promise<void> {
    if (!validateAccount(this.account)) {
      this.markAccount();
      toast.show(LOGIN_TEXTS.invalidAccount);
      return;
    }
    try {
      const answer = await backend.smsSend({ phoneNo: this.account, countryCode: this.dialCodeText });
      toast.show(answer.status === 1 ? LOGIN_TEXTS.codeSent : LOGIN_TEXTS.codeSendFailed);
    } catch (err) {
      log.warn('[Login] SMS request failed:', err);
      toast.show(LOGIN_TEXTS.sendFailed);
    }
  }

  doLogin(): void {
    if (this.busy) return;
    if (!this.isReviewAccount() && !this.validateForm()) {
      toast.show(LOGIN_TEXTS.validationFailed);
      return;
    }
    if (this.termsAccepted) {
      this.showAIConsentDialog();
      return;
    }
    showConfirmDialog({
      title: LOGIN_TEXTS.termsTitle,
      message: LOGIN_TEXTS.termsMessage,
      cancelable: true,
      buttons: [
        { text: LOGIN_TEXTS.cancel, style: 'cancel', onPress: () => {} },
        {
          text: LOGIN_TEXTS.agreeAndContinue,
          style: 'primary',
          onPress: () => {
            this.acceptTerms();
            this.showAIConsentDialog();
          },
        },
      ],
    });
  }

  showAIConsentDialog(): void {
    const entered = { account: this.account, code: this.code };
    // Asked once per device: a user who agreed here already signs in at once.
    void keyValueStore.getItem(AI_CONSENT_KEY).then(
      (agreed) =>
        agreed === 'true' || appStore.dataUploadAuthorized
          ? this.handleLogin(entered)
          : this.askAIConsent(entered),
      () => this.askAIConsent(entered),
    );
  }

  private askAIConsent(entered: Entered): void {
    showConfirmDialog({
      title: LOGIN_TEXTS.consentTitle,
      message: aiConsentMessage(),
      cancelable: false,
      buttons: [
        {
          text: LOGIN_TEXTS.disagree,
          style: 'cancel',
          onPress: () => toast.show(LOGIN_TEXTS.consentDeclined),
        },
        { text: LOGIN_TEXTS.agree, style: 'primary', onPress: () => this.agreeToConsent(entered) },
      ],
    });
  }

  private async agreeToConsent(entered: Entered): Promise<void> {
    // A record of the consent, written in order and before the login starts.
    await keyValueStore
      .setItem(AI_CONSENT_KEY, 'true')
      .catch((err: unknown) => log.warn('[Login] consent write failed:', err));
    await keyValueStore
      .setItem(AI_CONSENT_DATE_KEY, new Date().toISOString())
      .catch((err: unknown) => log.warn('[Login] consent write failed:', err));
    await this.handleLogin(entered);
  }

  async handleLogin(entered: Entered = { account: this.account, code: this.code }): Promise<void> {
    if (!this.online) {
      this.setPendingLogin(entered);
      toast.show(LOGIN_TEXTS.offline);
      return;
    }
    this.setBusy(true);
    try {
      await this.session.clearSkipAnonymousLogin();
      await this.session.login(entered.account, entered.code);
      await this.session.updateUserInfo({ phoneNo: entered.account });
      toast.show(LOGIN_TEXTS.loginSuccess);
      this.onLoggedIn();
    } catch (err) {
      const { message, code } = loginFailure(err);
      toast.show(message);
      const field = typeof code === 'string' ? LOGIN_FAILURE_FIELDS[code] : undefined;
      if (field === 'account') this.markAccount();
      if (field === 'code') this.markCode();
    } finally {
      this.setBusy(false);
    }
  }

  /** Back to the device's own (anonymous) account the user signed out of. */
  async skipToDeviceAccount(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      await this.session.clearSkipAnonymousLogin();
      await this.session.login('', '');
      this.onLoggedIn();
    } catch (err) {
      toast.show(loginFailure(err).message);
    } finally {
      this.setBusy(false);
    }
  }

  private onNetwork(status: NetworkStatus): void {
    this.online = status.isConnected === true;
    const pending = this.pendingLogin;
    if (this.online && pending !== null) {
      this.pendingLogin = null;
      void this.handleLogin(pending);
    }
  }

  private setPendingLogin(entered: Entered): void {
    this.pendingLogin = entered;
  }

  private dropPendingLogin(): void {
    this.pendingLogin = null;
  }

  private acceptTerms(): void {
    this.termsAccepted = true;
  }

  private markAccount(): void {
    this.accountMarked = true;
  }

  private markCode(): void {
    this.codeMarked = true;
  }

  private setBusy(value: boolean): void {
    this.busy = value;
  }
}
