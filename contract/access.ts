// Who may call a route, seen from both ends: the backend's check and what the
// app sends along. The signature goes with the token exactly where the backend
// checks one.

/**
 * What the backend requires:
 * - 'anonymous': nothing;
 * - 'token': a valid bearer token;
 * - 'signed': a bearer token and a request signature under the session's sign key.
 */
export type AuthLevel = 'anonymous' | 'token' | 'signed';

/**
 * How the app sends the token:
 * - 'login': makes a device login first when there is none, and acts on the
 *   backend's refusals of token and signature;
 * - 'ifPresent': sends the token when there is one, never logs in for it;
 * - 'always': sends the header, empty without a token;
 * - 'none': sends no token.
 */
export type TokenUse = 'login' | 'ifPresent' | 'always' | 'none';

export interface Access {
  readonly auth: AuthLevel;
  readonly token: TokenUse;
  /** `deviceId`, `appName` and `appVersion` go under the caller's fields. */
  readonly deviceFields: boolean;
}

export const ACCESS = {
  /** The signed JSON API of a logged-in user. */
  signed: { auth: 'signed', token: 'login', deviceFields: true },
  /** Token without signature: the calls that make or mend a sign key, and push registration. */
  token: { auth: 'token', token: 'login', deviceFields: true },
  /** Login and its SMS code: no token, so asking for a code never logs the device in. */
  signIn: { auth: 'anonymous', token: 'none', deviceFields: true },
  /** Anyone, with nothing but the caller's fields: configuration, updates. */
  open: { auth: 'anonymous', token: 'none', deviceFields: false },
  /** Served to anyone who has a token; a background call never logs in for it. */
  signedIfLoggedIn: { auth: 'signed', token: 'ifPresent', deviceFields: false },
  /** Media and click uploads: the bearer token only. */
  media: { auth: 'token', token: 'ifPresent', deviceFields: false },
  /** The recording upload sends its Authorization header even when empty. */
  upload: { auth: 'token', token: 'always', deviceFields: false },
} as const satisfies Record<string, Access>;

/** Whether the app signs a request on a path with this access (when it has a token). */
export function isSigned(access: Access): boolean {
  return access.auth === 'signed';
}
