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
export const ANONYMOUS_ALLOWED_PATHS: readonly string[] = ['/api/v1/home/config'];

/** Paths that are never signed (matched exactly against the path without query). */
export const SIGN_EXEMPT_PATHS: readonly string[] = [
  '/login',
  '/register',
  '/sms/send',
  '/sms/verify',
  '/public-key',
  '/auth/refresh-sign-key',
  '/apns/register',
];

/** Emitted on the app-wide event channel when a request is refused for its signature. */
export const SIGN_RETRY_EVENT = 'SIGN_RETRY_REQUESTED';
/**
 * Emitted when the backend refuses a request because the sign key has expired.
 * Reloading the stored key would bring back the same expired key (with a fresh
 * local expiry), so the heartbeat answers this with an immediate refresh.
 */
export const SIGN_KEY_EXPIRED_EVENT = 'SIGN_KEY_EXPIRED';

/** The `appName` default field every request carries. */
export const APP_NAME = 'lorvex';

/** True for an anonymous-allowed path, alone or followed by a query. */
export function isAnonymousAllowed(path: string): boolean {
  if (typeof path !== 'string' || path === '') return false;
  return ANONYMOUS_ALLOWED_PATHS.some((entry) => path === entry || path.startsWith(`${entry}?`));
}
