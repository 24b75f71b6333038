// What the API client needs of the signed-in user. The user store registers
// itself here, so the client can be built and tested without it.

export interface SessionProvider {
  /** Bearer token, or null when logged out. */
  readonly token: string | null;
  /** The persistent device id once known. */
  readonly deviceId: string | null;
  /** The backend's id of the account the token belongs to; empty or absent until known. */
  readonly accountId?: string | null;
  /** Device login (single-flight in the user store). */
  login(): Promise<unknown>;
  /** Drops the login (token, sign key) and returns the user to sign-in. */
  loginExpired(): void | Promise<void>;
}

const loggedOut: SessionProvider = {
  token: null,
  deviceId: null,
  login: () => Promise.reject(new Error('No session provider registered')),
  loginExpired: () => undefined,
};

let provider: SessionProvider = loggedOut;

export function setSessionProvider(next: SessionProvider | null): void {
  provider = next ?? loggedOut;
}

export function getSession(): SessionProvider {
  return provider;
}
