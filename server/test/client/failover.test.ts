/*
 * Starts two HTTPS servers, closes the first and checks that one app call still completes on the
 * second. No token exists yet, so the call logs in first: that login meets the closed domain and
 * moves on, and the call itself goes straight to the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  deviceSession,
  DEVICE_DESCRIPTION,
  installAppPlatform,
  listen,
  type ListeningServer,
} from './harness.js';
import { api } from '../../../src/net/apiClient';
import { getActiveDomain, resetDomains } from '../../../src/net/apiDomains';
import { resetSigningState } from '../../../src/net/signing';
import { setLogSink } from '../../../src/core/log';

let first: ListeningServer;
let second: ListeningServer;

beforeAll(async () => {
  [first, second] = await Promise.all([listen(), listen()]);
  setLogSink(() => undefined);
});

afterAll(async () => {
  setLogSink(null);
  // The first server is closed inside the test, so only the second is left.
  await second.server.close();
});

describe('domain failover', () => {
  it('reaches the second server when the first is down, and stays there', async () => {
    const { http } = installAppPlatform();
    resetDomains([first.domain, second.domain]);
    resetSigningState();
    await first.server.close();
    const session = deviceSession(second.server.keys.loginPublicKeyPem);

    // The device login inside this call fails over too.
    await expect(api('/getUserInfo', { ...DEVICE_DESCRIPTION })).resolves.toEqual(
      expect.objectContaining({ code: 0 }),
    );
    expect(session.logins).toBe(1);
    expect(getActiveDomain()).toBe(second.domain);
    expect(http.sent.map((r) => new URL(r.url).origin + new URL(r.url).pathname)).toEqual([
      `${first.domain}/api/v1/login`,
      `${second.domain}/api/v1/login`,
      `${second.domain}/api/v1/getUserInfo`,
    ]);

    // Emptied in place because the adapter keeps pushing to this same array; what follows is then
    // just the new call.
    http.sent.length = 0;
    await api('/getUserInfo', { ...DEVICE_DESCRIPTION });
    expect(http.sent.map((r) => r.url)).toEqual([`${second.domain}/api/v1/getUserInfo`]);
  });
});
