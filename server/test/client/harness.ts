// Runs the app's backend-access modules in Node against the real server: the
// in-memory platform with its HTTP adapter replaced by one over node:https.
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ensureTlsCertificate, type TlsFiles } from '../../src/security/keys.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { api } from '../../../src/net/apiClient';
import { encryptHybrid } from '../../../src/net/hybridCrypto';
import { setSessionProvider, type SessionProvider } from '../../../src/net/session';
import { setSignKey } from '../../../src/net/signing';
import { installPlatform, resetPlatform } from '../../../src/platform/registry';
import { TransportError, type Http, type HttpRequest, type HttpResponse } from '../../../src/platform/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/testing/memory/createMemoryPlatform';
import { makeResponse } from '../../../src/testing/memory/http';

/**
 * One request as it goes out. The fields are writable so that `tamper` can edit them in place.
 */
export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface NodeHttp extends Http {
  /**
   * In sending order, recorded before connecting, so an attempt on a closed server is listed too.
   * The failover test relies on that.
   */
  readonly sent: SentRequest[];
  /** Changes a request after the app built (and signed) it, before it goes out. */
  tamper: ((request: SentRequest) => void) | null;
}

/** HTTPS to the loopback test servers, whose certificate is self-made. */
export function createNodeHttp(): NodeHttp {
  // Certificate checks are off for this agent alone. Without kept-alive sockets no idle connection
  // lingers on a server that a test closes.
  const agent = new https.Agent({ rejectUnauthorized: false, keepAlive: false });
  const self: NodeHttp = {
    sent: [],
    tamper: null,
    fetch: (url, request) => send(url, request),
    xhr: (url, request) => send(url, request),
  };

  function send(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
    // Bodies become text so that `tamper` and the tests can read and edit them; byte bodies are
    // decoded as UTF-8.
    const body =
      request.body === undefined
        ? ''
        : typeof request.body === 'string'
          ? request.body
          : Buffer.from(request.body).toString();
    const out: SentRequest = {
      method: (request.method ?? 'GET').toUpperCase(),
      url,
      headers: { ...request.headers },
      body,
    };
    // Tampering comes before recording, so `sent` shows what really went out. Nothing is signed
    // again afterwards, which is how a test gets a signature that no longer fits.
    self.tamper?.(out);
    self.sent.push(out);
    return new Promise<HttpResponse>((resolve, reject) => {
      const target = new URL(out.url);
      if (target.protocol !== 'https:')
        return reject(new TransportError(`not HTTPS: ${url}`, 'NETWORK_ERROR'));
      let timer: NodeJS.Timeout | undefined;
      // Destroying the request can raise its own 'error' event, which leads back here. A promise
      // settles once, so the first cause, such as TIMEOUT or ABORTED, is the one the caller sees.
      // `req` is declared below, but this runs only from later callbacks.
      const fail = (error: TransportError) => {
        clearTimeout(timer);
        req.destroy();
        reject(error);
      };
      const req = https.request(target, { method: out.method, headers: out.headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (e) => fail(new TransportError(e.message, 'NETWORK_ERROR')));
        res.on('end', () => {
          clearTimeout(timer);
          const headers: Record<string, string> = {};
          // A header with several values is joined by commas: `['a=1', 'b=2']` becomes "a=1,b=2".
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = String(v);
          resolve(
            makeResponse({
              status: res.statusCode ?? 0,
              url: out.url,
              headers,
              body: new Uint8Array(Buffer.concat(chunks)),
            }),
          );
        });
      });
      req.on('error', (e) => fail(new TransportError(e.message, 'NETWORK_ERROR')));
      // The limit spans the whole exchange up to the last body byte, not a pause between chunks.
      // With 0 or no value there is no timer.
      if (request.timeoutMs)
        timer = setTimeout(() => fail(new TransportError('timed out', 'TIMEOUT')), request.timeoutMs);
      request.signal?.addEventListener('abort', () => fail(new TransportError('aborted', 'ABORTED')));
      req.end(out.body === '' ? undefined : out.body);
    });
  }

  return self;
}

/** Fresh in-memory adapters, with real HTTPS. */
export function installAppPlatform(): { platform: MemoryPlatform; http: NodeHttp } {
  resetPlatform();
  const platform = createMemoryPlatform();
  const http = createNodeHttp();
  // `http` follows the spread and so replaces the in-memory adapter. The returned `platform` still
  // holds the in-memory one, which is why `http` is returned beside it.
  installPlatform({ ...platform, http });
  return { platform, http };
}

/**
 * Holds the promise, not the result, so callers that overlap, like the two parallel `listen` calls
 * in the failover test, wait for one certificate instead of each making their own.
 */
let tls: Promise<TlsFiles> | null = null;
/** One self-made certificate for 127.0.0.1 per test worker. */
export function loopbackCertificate(): Promise<TlsFiles> {
  tls ??= ensureTlsCertificate(fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-tls-')), ['127.0.0.1']);
  return tls;
}

export interface ListeningServer {
  server: TestServer;
  /** The app's domain text for it: "https://127.0.0.1:{port}". */
  domain: string;
}

/** A test server listening on HTTPS on a random loopback port. */
export async function listen(): Promise<ListeningServer> {
  // The caller owns the returned server and has to close it.
  const server = await startTestServer({ build: { https: await loopbackCertificate() } });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.app.server.address() as AddressInfo;
  return { server, domain: `https://127.0.0.1:${port}` };
}

export const DEVICE_DESCRIPTION = {
  appVersion: '1.0.0 (1)',
  deviceName: '测试机 Pixel',
  deviceSystemVersion: '14',
  deviceModel: 'Pixel 8',
  deviceBrand: 'google',
  deviceSystemName: 'Android',
  deviceManufacturer: 'Google',
};

/**
 * The user store's side of a device login, reduced to what the client needs:
 * an encrypted payload to "/login" through `api`, then token and sign key.
 */
export function deviceSession(
  publicKeyPem: string,
  deviceId = `lorvex-${Math.random().toString(36).slice(2)}`,
) {
  // Tests read these fields while the client works on the same object. `logins` counts attempts,
  // since it rises before the request is sent. The default device id is random, so each session
  // acts as a separate device.
  const session: SessionProvider & { token: string | null; logins: number; expired: number } = {
    token: null,
    deviceId,
    logins: 0,
    expired: 0,
    async login() {
      session.logins += 1;
      const payload = {
        appName: 'lorvex',
        deviceId,
        ...DEVICE_DESCRIPTION,
        timestamp: Date.now(),
        phone: '',
        code: '',
      };
      const encrypted = await encryptHybrid(payload, { publicKeyPem });
      const answer = (await api('/login', { ...encrypted })) as {
        code: number;
        token: string;
        signKey: string;
        signKeyExpiresAt: number;
      };
      // Throws the answer itself, before token and sign key are touched, so a refused login leaves
      // the earlier state alone.
      if (answer.code !== 0) throw answer;
      session.token = answer.token;
      await setSignKey(answer.signKey, answer.signKeyExpiresAt);
      return answer;
    },
    // Drops the token only; the sign key held by the signing module is not changed here.
    loginExpired() {
      session.expired += 1;
      session.token = null;
    },
  };
  // From here on `api` uses this session, replacing whichever provider was set before.
  setSessionProvider(session);
  return session;
}
