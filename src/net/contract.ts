// What the app relies on in the backend's HTTP API: paths, the codes it acts
// on, and which paths skip the token or the signature.

/** Every API path is relative to this, under the active domain. */
export const API_BASE_PATH = '/api/v1';

export const API_PATHS = {
  homeConfig: '/home/config',
  login: '/login',
  getUserInfo: '/getUserInfo',
  updateUserInfo: '/updateUserInfo',
  realNameAuth: '/realNameAuth',
  refreshSignKey: '/auth/refresh-sign-key',
  apnsRegister: '/apns/register',
  smsSend: '/sms/send',
  translation: '/translation',
  audioToText: '/audioToText',
  textToAudio: '/textToAudio',
  phrases: '/phrases',
  phrasesTrack: '/phrases/track',
  favoriteAll: '/favorite/all',
  favoriteDelete: '/favorite/delete',
  hotUpdateManifest: '/hot-update/manifest',
  hotUpdateReport: '/hot-update/report',
} as const;

/** Signature missing or wrong. */
export const CODE_SIGN_INVALID = 40100;
/** Signature wrong (second form the backend uses). */
export const CODE_SIGN_INVALID_ALT = 40101;
/** The sign key has expired. */
export const CODE_SIGN_KEY_EXPIRED = 40104;
/** The device is blocked. */
export const CODE_DEVICE_BLOCKED = 40301;

export const SIGN_INVALID_CODES: readonly number[] = [CODE_SIGN_INVALID, CODE_SIGN_INVALID_ALT];
/** Codes about the signature: they replace the sign key, never the login. */
export const SIGNATURE_CODES: readonly number[] = [
  CODE_SIGN_INVALID,
  CODE_SIGN_INVALID_ALT,
  CODE_SIGN_KEY_EXPIRED,
];

/** Paths that may be called without a token (matched exactly or before a "?"). */
export const ANONYMOUS_ALLOWED_PATHS: readonly string[] = [API_BASE_PATH + API_PATHS.homeConfig];

/** Paths that are never signed (matched exactly against the path without query). */
export const SIGN_EXEMPT_PATHS: readonly string[] = [
  API_PATHS.login,
  '/register',
  API_PATHS.smsSend,
  '/sms/verify',
  '/public-key',
  API_PATHS.refreshSignKey,
  API_PATHS.apnsRegister,
];

/**
 * What a request to a path carries besides the caller's fields:
 * - `defaultFields`: `deviceId`, `appName` and `appVersion` under the caller's fields;
 * - `token`: "login" makes a device login first when there is no token and
 *   acts on the backend's refusals of token and signature; "ifPresent" sends
 *   the token when there is one; "always" sends the header, empty without a
 *   token; "none" sends no token;
 * - `signed`: a signature goes along whenever a token does.
 */
export interface PathAccess {
  readonly defaultFields: boolean;
  readonly token: 'login' | 'ifPresent' | 'always' | 'none';
  readonly signed: boolean;
}

const JSON_API: PathAccess = { defaultFields: true, token: 'login', signed: true };

// Paths that the backend checks differently from its JSON API. "/sms/send"
// goes out without a token: asking for a code while logged out must not log
// the device in (the login gate would leave the sign-in screen at once).
const OWN_ACCESS: Readonly<Record<string, PathAccess>> = {
  [API_PATHS.login]: { defaultFields: true, token: 'none', signed: false },
  [API_PATHS.smsSend]: { defaultFields: true, token: 'none', signed: false },
  [API_PATHS.homeConfig]: { defaultFields: false, token: 'none', signed: false },
  [API_PATHS.hotUpdateManifest]: { defaultFields: false, token: 'none', signed: false },
  [API_PATHS.hotUpdateReport]: { defaultFields: false, token: 'none', signed: false },
  [API_PATHS.phrases]: { defaultFields: false, token: 'ifPresent', signed: true },
  [API_PATHS.phrasesTrack]: { defaultFields: false, token: 'ifPresent', signed: false },
  [API_PATHS.audioToText]: { defaultFields: false, token: 'always', signed: false },
  [API_PATHS.textToAudio]: { defaultFields: false, token: 'ifPresent', signed: false },
};

/** The access rule of a path (its query aside). */
export function accessOf(path: string): PathAccess {
  const bare = path.split('?')[0];
  const own = OWN_ACCESS[bare];
  if (own) return own;
  if (isAnonymousAllowed(path)) return { ...JSON_API, token: 'ifPresent' };
  return SIGN_EXEMPT_PATHS.includes(bare) ? { ...JSON_API, signed: false } : JSON_API;
}

/** Emitted on the app-wide event channel when a request is refused for its signature. */
export const SIGN_RETRY_EVENT = 'SIGN_RETRY_REQUESTED';
/** The app's name towards the backend: the `appName` of requests, logins and update checks. */
export const APP_NAME = 'lorvex';

/** True for an anonymous-allowed path, alone or followed by a query. */
export function isAnonymousAllowed(path: string): boolean {
  if (typeof path !== 'string' || path === '') return false;
  return ANONYMOUS_ALLOWED_PATHS.some((entry) => path === entry || path.startsWith(`${entry}?`));
}
