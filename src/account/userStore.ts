// Who is using the app: device id, login token, the backend's user record and
// the login state the navigation gate observes. Logins are single-flight: all
// device logins share one "/login" request, a phone login waits for it and
// then sends its own.

import { makeAutoObservable, observableRef } from 'mobx';

import { log } from '../core/log';
import { isIOS } from '../core/platform';
import { backend } from '../net/endpoints';
import { encryptHybrid } from '../net/hybridCrypto';
import { setSessionProvider } from '../net/session';
import { readSignKeyFields } from '../net/signKeyRefresh';
import { clearSignKey, setSignKey } from '../net/signing';
import { deviceInfo } from '../platform/deviceInfo';
import { keyValueStore } from '../platform/keyValueStore';
import { promptForcedUpdate } from '../update/forceUpdate';
import { describeDevice, realNameDeviceFields } from './deviceDescription';
import { getPersistentDeviceId } from './deviceIdentity';
import { registerCurrentUser } from './pushService';
import { clearToken, readStoredAccountId, readStoredToken, saveAccountId, saveToken } from './tokenStore';

export const DEVICE_ID_PREFIX = 'lorvex-';
export const SKIP_ANONYMOUS_LOGIN_KEY = 'skipAnonymousLogin';

export interface LoginAnswer {
  code?: number | string;
  token?: string;
  signKey?: string;
  signKeyExpiresAt?: number | string;
  data?: { signKey?: string; signKeyExpiresAt?: number | string; [field: string]: unknown } | null;
  forceUpdate?: boolean;
  message?: string;
  msg?: string;
  updateUrl?: string;
  [field: string]: unknown;
}

export interface UserInfo {
  nickname?: string;
  userName?: string | null;
  phoneNo?: string | null;
  isVerified?: boolean;
  [field: string]: unknown;
}

function isZeroCode(code: unknown): boolean {
  return code === 0 || code === '0';
}

function ignore(): void {}

/** The backend's id of a user, as its answers give it (text or number). */
function accountIdOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

export class UserStore {
  token = '';
  deviceId = '';
  /** Whose the token is (the backend's user id); "" until known. Queued work is kept per account. */
  accountId = '';
  isLogin = false;
  userInfo: UserInfo | null = null;
  realNameVerified = isIOS;
  isLoggingIn = false;
  _loginPromise: Promise<LoginAnswer> | null = null;
  private deviceIdPromise: Promise<string> | null = null;
  private tokenLoad: Promise<void> | null = null;

  constructor() {
    makeAutoObservable<UserStore, 'deviceIdPromise' | 'tokenLoad'>(this, {
      userInfo: observableRef,
      _loginPromise: false,
      deviceIdPromise: false,
      tokenLoad: false,
    });
    this.getDeviceId().catch((err: unknown) => log.warn('[userStore] device id unavailable', err));
    void this.loadToken();
  }

  /** Resolves with the prefixed device id once known; started once per store. */
  getDeviceId(): Promise<string> {
    this.deviceIdPromise ??= getPersistentDeviceId().then(
      (id) => {
        const prefixed = DEVICE_ID_PREFIX + id;
        this.setDeviceId(prefixed);
        return prefixed;
      },
      (err: unknown) => {
        // Not expected (the lookup falls back on its own), but a later login must be able to ask again.
        this.forgetDeviceIdLookup();
        throw err;
      },
    );
    return this.deviceIdPromise;
  }

  private forgetDeviceIdLookup(): void {
    this.deviceIdPromise = null;
  }

  private setDeviceId(id: string): void {
    this.deviceId = id;
  }

  // ---- token -------------------------------------------------------------

  loadToken(): Promise<void> {
    // The constructor and the gate both ask at start; they share one read.
    this.tokenLoad ??= this.restoreToken().finally(() => this.endTokenLoad());
    return this.tokenLoad;
  }

  private endTokenLoad(): void {
    this.tokenLoad = null;
  }

  private async restoreToken(): Promise<void> {
    try {
      const [stored, account] = await Promise.all([readStoredToken(), readStoredAccountId()]);
      // A login that finished meanwhile holds the newer token.
      if (stored === '' || this.token !== '') return;
      this.applyRestoredToken(stored, account);
      registerCurrentUser().catch(ignore);
      // A token kept by an earlier version has no account beside it: ask whose it is.
      if (account === '') this.getUserInfo().catch(ignore);
    } catch {
      // Unreadable storage leaves the store logged out.
    }
  }

  private applyRestoredToken(stored: string, account: string): void {
    this.token = stored;
    this.accountId = account;
    this.isLogin = true;
  }

  async ensureTokenLoaded(): Promise<void> {
    if (this.token === '') await this.loadToken();
  }

  saveToken(value: string): Promise<void> {
    return saveToken(value);
  }

  clearToken(): Promise<void> {
    return clearToken(this.token);
  }

  // ---- login -------------------------------------------------------------

  async login(phone = '', code = ''): Promise<LoginAnswer> {
    if (phone === '') {
      if (this.isLogin && this.token !== '') return { code: 0, token: this.token };
      if (this.isLoggingIn && this._loginPromise) return this._loginPromise;
    } else {
      // A phone login is never answered by another login; it waits its turn.
      while (this._loginPromise) {
        const pending = this._loginPromise;
        await pending.catch(ignore);
        if (this._loginPromise === pending) break;
      }
    }
    const run: Promise<LoginAnswer> = this.performLogin(phone, code).finally(() => this.endLogin(run));
    this.beginLogin(run);
    return run;
  }

  whenLoginSettled(): Promise<void> {
    return this._loginPromise ? this._loginPromise.then(ignore, ignore) : Promise.resolve();
  }

  private beginLogin(run: Promise<LoginAnswer>): void {
    this.isLoggingIn = true;
    this._loginPromise = run;
  }

  private endLogin(run: Promise<LoginAnswer>): void {
    if (this._loginPromise !== run) return;
    this.isLoggingIn = false;
    this._loginPromise = null;
  }

  private async performLogin(phone: string, code: string): Promise<LoginAnswer> {
    if (this.deviceId === '') await this.getDeviceId();
    const { isEmulator: _unused, ...description } = await describeDevice(this.deviceId);
    const payload = { ...description, timestamp: Date.now(), phone, code };
    const encrypted = await encryptHybrid(payload);
    const answer: LoginAnswer = await backend.login({ ...encrypted });
    if (!isZeroCode(answer.code)) throw answer;
    if (typeof answer.token !== 'string' || answer.token === '') {
      // Success without a token would mark the user logged in with nothing to send.
      throw answer;
    }
    // A login may be another account's (a phone login over a device login): its token and account go together.
    this.applyLogin(answer.token, accountIdOf(answer.userId));
    await saveToken(answer.token);
    void saveAccountId(this.accountId);
    this.markLoggedIn();
    const { key, expiresAt } = readSignKeyFields(answer);
    if (key !== null && expiresAt !== null) {
      await setSignKey(key, expiresAt);
    } else {
      log.warn('[userStore] /login response missing signKey, downstream calls will wait 3s or 40100');
    }
    this.checkForceUpdate(answer);
    // Signing in with a phone number is the user's own step towards an account: the
    // moment to ask for notifications, not the silent device login at start.
    registerCurrentUser({ askPermission: phone !== '' }).catch(ignore);
    this.getUserInfo().catch(ignore);
    return answer;
  }

  private applyLogin(value: string, account: string): void {
    this.token = value;
    this.accountId = account;
  }

  private markLoggedIn(): void {
    this.isLogin = true;
  }

  checkForceUpdate(answer: LoginAnswer | null | undefined): void {
    promptForcedUpdate(answer);
  }

  // ---- user record -------------------------------------------------------

  async getUserInfo(): Promise<UserInfo> {
    const askedWith = this.token;
    const answer: UserInfo = await backend.getUserInfo({ ...(await describeDevice(this.deviceId)) });
    this.setUserInfo(answer, askedWith);
    return answer;
  }

  private setUserInfo(answer: UserInfo, askedWith: string): void {
    this.userInfo = answer;
    if (answer?.isVerified === true) this.realNameVerified = true;
    // Only an answer about the token still in use names its account.
    const account = accountIdOf(answer?.userId);
    if (askedWith !== '' && askedWith === this.token && account !== '' && account !== this.accountId) {
      this.accountId = account;
      void saveAccountId(account);
    }
  }

  async updateUserInfo(fields: Record<string, unknown> = {}): Promise<unknown> {
    const { appName: _unused, ...description } = await describeDevice(this.deviceId);
    const body = { ...description, ...fields, deviceName: await deviceInfo.getDeviceName() };
    return backend.updateUserInfo(body);
  }

  async submitRealNameAuth(realName: string, idCard: string): Promise<boolean> {
    try {
      const answer = await backend.realNameAuth({
        ...(await realNameDeviceFields()),
        realName,
        idNumber: idCard,
        phone: this.userInfo?.phoneNo ?? '',
      });
      if (answer.code !== 0) return false;
      this.setRealNameVerified();
      await this.getUserInfo();
      return true;
    } catch {
      return false;
    }
  }

  private setRealNameVerified(): void {
    this.realNameVerified = true;
  }

  // ---- leaving -----------------------------------------------------------

  async loginExpired(): Promise<void> {
    const expired = this.token;
    // Observers see the logout at once; storage settles after.
    this.markLoggedOut();
    clearSignKey().catch(ignore);
    await clearToken(expired);
    // A login that finished meanwhile holds a new token: it is not this logout's to forget.
    if (this.token === expired) this.forgetLogin();
  }

  private markLoggedOut(): void {
    this.isLogin = false;
  }

  private forgetLogin(): void {
    this.token = '';
    this.accountId = '';
    this.userInfo = null;
  }

  async validateToken(): Promise<boolean> {
    if (this.token === '') return false;
    try {
      await this.getUserInfo();
      return true;
    } catch {
      await this.loginExpired();
      return false;
    }
  }

  async forceRelogin(): Promise<LoginAnswer> {
    await this.loginExpired();
    return this.login();
  }

  async logout(skipAnonymous = false): Promise<void> {
    if (skipAnonymous) await keyValueStore.setItem(SKIP_ANONYMOUS_LOGIN_KEY, '1').catch(ignore);
    await this.loginExpired();
  }

  async clearSkipAnonymousLogin(): Promise<void> {
    await keyValueStore.removeItem(SKIP_ANONYMOUS_LOGIN_KEY).catch(ignore);
  }

  async isAnonymousLoginSkipped(): Promise<boolean> {
    try {
      return (await keyValueStore.getItem(SKIP_ANONYMOUS_LOGIN_KEY)) === '1';
    } catch {
      return false;
    }
  }
}

export const userStore = new UserStore();
setSessionProvider(userStore);
