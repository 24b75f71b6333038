// The token side of every backend call: the automatic device login shared by
// all callers, and the device fields each request carries.

import { log } from '../core/log';
import { deviceInfo } from '../platform/deviceInfo';
import { APP_NAME } from './contract';
import { getSession } from './session';

export type Params = Record<string, unknown> | null | undefined;

export function hasToken(): boolean {
  const token = getSession().token;
  return typeof token === 'string' && token !== '';
}

let pendingLogin: Promise<void> | null = null;

/** Makes sure there is a token, running one device login shared by every caller. */
export async function ensureValidToken(): Promise<boolean> {
  if (pendingLogin) {
    await pendingLogin;
    return hasToken();
  }
  if (!hasToken()) {
    pendingLogin = (async () => {
      try {
        await getSession().login();
      } catch (err) {
        log.warn('[api] automatic login failed:', err);
      }
    })().finally(() => {
      pendingLogin = null;
    });
    await pendingLogin;
  }
  return hasToken();
}

/** The device and app fields, with the caller's fields over them. */
export function withDefaultFields(params: Params): Record<string, unknown> {
  return {
    deviceId: getSession().deviceId ?? '',
    appName: APP_NAME,
    appVersion: deviceInfo.getReadableVersion(),
    ...(params ?? {}),
  };
}
