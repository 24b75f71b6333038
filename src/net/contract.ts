// What the app relies on in the backend's HTTP API: the routes of the shared
// contract, the codes it acts on, and what each path carries.

import { API_BASE_PATH, ROUTES, type Access, type AnyRoute, type RouteName } from '../../contract';

export { API_BASE_PATH };

/** The path of every route, by its name in the contract. */
export const API_PATHS = Object.fromEntries(
  Object.entries(ROUTES).map(([name, route]) => [name, route.path]),
) as { readonly [K in RouteName]: (typeof ROUTES)[K]['path'] };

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
 * - `token`: how the bearer token goes along (see the contract's `TokenUse`);
 * - `signed`: a signature goes along whenever a token does.
 */
export interface PathAccess {
  readonly defaultFields: boolean;
  readonly token: Access['token'];
  readonly signed: boolean;
}

const JSON_API: PathAccess = { defaultFields: true, token: 'login', signed: true };

function clientAccess(access: Access): PathAccess {
  return { defaultFields: access.deviceFields, token: access.token, signed: access.auth === 'signed' };
}

// The contract's routes by path; a ":name" segment stands for any one segment.
const CONTRACT_ROUTES = Object.values(ROUTES).map((route: AnyRoute) => ({
  segments: route.path.split('/'),
  route,
  access: clientAccess(route.access),
}));

function contractEntry(path: string) {
  const segments = path.split('?')[0].split('/');
  return CONTRACT_ROUTES.find(
    (entry) =>
      entry.segments.length === segments.length &&
      entry.segments.every((s, i) => s === segments[i] || (s.startsWith(':') && segments[i] !== '')),
  );
}

/** The contract's route of a path (its query aside), if it has one. */
export function routeOf(path: string): AnyRoute | null {
  return contractEntry(path)?.route ?? null;
}

/** The access rule of a path (its query aside): the contract's, else the JSON API's. */
export function accessOf(path: string): PathAccess {
  const bare = path.split('?')[0];
  const own = contractEntry(bare)?.access;
  if (own) return own;
  if (isAnonymousAllowed(path)) return { ...JSON_API, token: 'ifPresent' };
  return SIGN_EXEMPT_PATHS.includes(bare) ? { ...JSON_API, signed: false } : JSON_API;
}

/** Limit for one try of a call whose caller sets none: no call may wait for ever. */
export const DEFAULT_TIMEOUT_MS = 15_000;

const ROUTE_TIMEOUT_MS: Partial<Record<RouteName, number>> = {
  translation: 15_000,
  textToAudio: 20_000,
  audioToText: 30_000,
};

/** The limit for one try on a path when the caller sets none. */
export function defaultTimeoutOf(path: string): number {
  const route = routeOf(path);
  const name = route ? (Object.keys(ROUTES) as RouteName[]).find((n) => ROUTES[n] === route) : undefined;
  return (name !== undefined ? ROUTE_TIMEOUT_MS[name] : undefined) ?? DEFAULT_TIMEOUT_MS;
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
