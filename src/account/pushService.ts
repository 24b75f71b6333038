// Registers the device's APNs token with the backend for the signed-in user,
// after every login and after a stored login is restored. Only iOS builds
// have a token; elsewhere registration ends without a request. Never fails
// its caller: every outcome is a result record.

import { log } from '../core/log';
import { backend } from '../net/endpoints';
import { getSession } from '../net/session';
import { deviceInfo } from '../platform/deviceInfo';
import { nativeModules } from '../platform/nativeModules';

export interface PushRegistrationResult {
  ok: boolean;
  message?: string;
  [field: string]: unknown;
}

export const DEVICE_ID_POLL_MS = 200;
export const DEVICE_ID_WAIT_MS = 8000;
const TAG = '[pushService]';
const DEVICE_TOKEN_PATTERN = /^[0-9a-fA-F]{64}$/;

function messageOf(err: unknown): string | undefined {
  if (err instanceof Error) return err.message;
  if (err !== null && typeof err === 'object') {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return undefined;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitForDeviceId(): Promise<string> {
  for (let waited = 0; ; waited += DEVICE_ID_POLL_MS) {
    const id = getSession().deviceId ?? '';
    if (id !== '' || waited >= DEVICE_ID_WAIT_MS) return id;
    await sleep(DEVICE_ID_POLL_MS);
  }
}

function readBundleId(): string {
  try {
    return deviceInfo.getBundleId() || '';
  } catch {
    return '';
  }
}

/** The current APNs device token, or null while the system has delivered none. */
export async function getDeviceTokenFromNative(): Promise<string | null> {
  const manager = nativeModules.PushTokenManager;
  if (!manager) return null;
  const value = await manager.getDeviceToken();
  return typeof value === 'string' && value !== '' ? value : null;
}

export async function registerDeviceToken(
  deviceToken: string | null | undefined,
): Promise<PushRegistrationResult> {
  const trimmed = (deviceToken ?? '').trim();
  if (!DEVICE_TOKEN_PATTERN.test(trimmed)) {
    const prefix = trimmed === '' ? '(empty)' : `${trimmed.slice(0, 16)}...`;
    log.warn(`${TAG} INVALID TOKEN (not 64-hex)`, 'prefix:', prefix, 'length:', trimmed.length);
    return { ok: false, message: 'Invalid APNS device token format' };
  }
  try {
    const bundleId = readBundleId();
    const startedAt = Date.now();
    const fields: Record<string, unknown> = await backend.apnsRegister({ deviceToken: trimmed, bundleId });
    const cost = Date.now() - startedAt;
    const answerCode = typeof fields.code === 'number' ? fields.code : -1;
    const ok = answerCode === 0 || fields.ok === true;
    if (ok) {
      log.info(`${TAG} ✅ registerDeviceToken OK`, `cost=${cost}ms`);
    } else {
      const msg = fields.msg ?? fields.message ?? '';
      log.warn(
        `${TAG} ⚠️ registerDeviceToken FAILED`,
        `cost=${cost}ms, code=${answerCode}, msg=${String(msg)}`,
      );
    }
    // The decision above wins over any `ok` the answer carries, so the result
    // never contradicts the line just logged.
    return { ...fields, ok };
  } catch (err) {
    const message = messageOf(err) ?? String(err);
    log.error(`${TAG} ❌ registerDeviceToken ERROR`, message);
    return { ok: false, message };
  }
}

export interface RegisterOptions {
  /** Show the system's notification prompt first, where it may still show. */
  askPermission?: boolean;
}

async function askForPermission(): Promise<void> {
  const manager = nativeModules.PushTokenManager;
  if (!manager?.requestPermission) return;
  try {
    const allowed = await manager.requestPermission();
    log.info(`${TAG} notification permission`, allowed ? 'granted' : 'not granted');
  } catch (err) {
    log.warn(`${TAG} notification permission request failed`, messageOf(err) ?? String(err));
  }
}

/**
 * Registration never prompts unless asked to: the silent device login runs at every
 * start, and a prompt there, before the user has done anything, is mostly refused.
 */
export async function registerCurrentUser(options: RegisterOptions = {}): Promise<PushRegistrationResult> {
  try {
    if (!getSession().token) {
      log.info(`${TAG} registerCurrentUser SKIP: not logged in (upload after login)`);
      return { ok: false, message: 'Not logged in' };
    }
    if ((await waitForDeviceId()) === '') {
      log.warn(`${TAG} registerCurrentUser SKIP: deviceId not ready`);
      return { ok: false, message: 'deviceId not ready yet' };
    }
    if (options.askPermission) await askForPermission();
    const deviceToken = await getDeviceTokenFromNative();
    if (!deviceToken) {
      return { ok: false, message: 'No device token yet (awaiting AppDelegate.didRegister callback)' };
    }
    return await registerDeviceToken(deviceToken);
  } catch (err) {
    const message = messageOf(err) ?? 'Unknown error';
    log.error(`${TAG} registerCurrentUser EXCEPTION`, message);
    return { ok: false, message };
  }
}
