// The one way the app calls the backend's JSON API. Each call carries the
// device fields, a bearer token (a device login is made first when there is
// none), and a request signature; it goes to the active domain and moves on
// to the next domain when the transport fails.

import { log } from '../app/log';
import { events } from '../platform/events';
import { http } from '../platform/http';
import {
  getActiveDomain,
  getBaseUrl,
  getDomainCount,
  isNetworkLevelError,
  switchToNextDomain,
} from './apiDomains';
import {
  ANONYMOUS_ALLOWED_PATHS,
  API_PATHS,
  CODE_DEVICE_BLOCKED,
  CODE_SIGN_KEY_EXPIRED,
  SIGN_KEY_EXPIRED_EVENT,
  isAnonymousAllowed,
  SIGN_EXEMPT_PATHS,
  SIGN_INVALID_CODES,
  SIGN_RETRY_EVENT,
  SIGNATURE_CODES,
} from './contract';
import { ensureValidToken, hasToken, type Params, withDefaultFields } from './authGate';
import { getSession } from './session';
import { buildSignHeaders, clearSignKey, loadSignKey } from './signing';

export { ANONYMOUS_ALLOWED_PATHS, ensureValidToken, isAnonymousAllowed, SIGN_RETRY_EVENT };
export { fetchStream, type StreamHandle } from './fetchStream';

export type { Params };

/** What a failed call rejects with: a plain record, fields present where they apply. */
export interface RequestError {
  status?: number;
  url?: string;
  code?: unknown;
  message: string;
}

export function isRequestError(value: unknown): value is RequestError {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

export interface FailedRequest {
  apiName: string;
  params: Params;
}

let lastFailedRequest: FailedRequest | null = null;

/** Takes the request last refused for its signature (and forgets it). */
export function consumeLastFailedRequest(): FailedRequest | null {
  const taken = lastFailedRequest;
  lastFailedRequest = null;
  return taken;
}

function ignore(): void {}

/** Starts a session call without waiting; neither a throw nor a rejection escapes. */
function startQuietly(run: () => unknown): void {
  try {
    Promise.resolve(run()).catch(ignore);
  } catch {
    // Ignored: the caller's failure is what matters here.
  }
}

function queryValue(value: unknown): string {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function encodeQuery(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(queryValue(value))}`)
    .join('&');
}

function numericCode(code: unknown): number | null {
  if (typeof code === 'number') return code;
  if (typeof code === 'string' && /^\d+$/.test(code)) return Number(code);
  return null;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function textField(body: unknown, name: string): string | null {
  const value = field(body, name);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** One attempt on the active domain. */
export function requestOnce(path: string, params: Params, method = 'POST'): Promise<unknown> {
  return attemptOn(path, params, method, { domain: '' });
}

async function attemptOn(
  path: string,
  params: Params,
  method: string,
  sentTo: { domain: string },
): Promise<unknown> {
  const verb = method.toUpperCase();
  const isGet = verb === 'GET';
  const isLogin = path === API_PATHS.login;

  if (!isLogin && !isAnonymousAllowed(path) && !hasToken()) {
    await ensureValidToken();
    if (!hasToken()) {
      const failure: RequestError = { code: 40100, message: 'token unavailable: auto-login failed' };
      throw failure;
    }
  }

  // Fields and domain are read after the automatic login: it may have learnt
  // the device id, or moved on from a domain that is down.
  const fields = withDefaultFields(params);
  let bodyText = '';
  let signPath = path;
  if (isGet) {
    const query = encodeQuery(fields);
    if (query !== '') signPath = `${path}${path.includes('?') ? '&' : '?'}${query}`;
  } else {
    bodyText = JSON.stringify(fields);
  }
  sentTo.domain = getActiveDomain();
  const url = getBaseUrl() + signPath;

  const token = getSession().token;
  const headers: Record<string, string> = {};
  if (!isGet) headers['Content-Type'] = 'application/json';
  if (!isLogin && token) headers.Authorization = `Bearer ${token}`;

  if (!isLogin && token && !SIGN_EXEMPT_PATHS.includes(path)) {
    try {
      const sign = await buildSignHeaders(verb, signPath, bodyText);
      if (sign) {
        headers['X-Sign'] = sign['X-Sign'];
        headers['X-Sign-Ts'] = sign['X-Sign-Ts'];
        headers['X-Sign-Nonce'] = sign['X-Sign-Nonce'];
      } else if (!isAnonymousAllowed(path)) {
        log.warn('[api] signKey not ready, will likely 40100 for', path);
      }
    } catch (err) {
      log.warn('[api] buildSignHeaders failed:', err);
    }
  }

  const response = await http.fetch(
    url,
    isGet ? { method: verb, headers } : { method: verb, headers, body: bodyText },
  );
  const status = response.status;

  if (status >= 200 && status <= 299) {
    const contentType = response.headers['content-type'] ?? '';
    return contentType.includes('application/json') ? response.json() : response.text();
  }

  // The body is read once and kept, for both the signature check and the failure.
  let text = '';
  try {
    text = await response.text();
  } catch {
    // An unreadable body counts as empty.
  }
  const parsed = parseJson(text);
  const body = parsed.ok ? parsed.value : undefined;

  if (status === 401) {
    const signCode = numericCode(field(body, 'code'));
    if (signCode !== null && SIGN_INVALID_CODES.includes(signCode)) {
      const bodyCode = field(body, 'code');
      log.warn(`[api] sign invalid, code=${String(bodyCode)} path=${path}`);
      if (isLogin) {
        const failure: RequestError = {
          code: bodyCode,
          message: textField(body, 'msg') ?? 'Signature invalid',
        };
        throw failure;
      }
      startQuietly(clearSignKey);
      startQuietly(loadSignKey);
      lastFailedRequest = { apiName: path, params };
      try {
        events.emit(SIGN_RETRY_EVENT, { apiName: path, code: bodyCode });
      } catch (err) {
        log.warn('[api] sign retry listener failed:', err);
      }
      const failure: RequestError = {
        code: bodyCode,
        message: textField(body, 'msg') ?? 'Signature invalid, will retry',
      };
      throw failure;
    }
    if (signCode === CODE_SIGN_KEY_EXPIRED) {
      log.warn('[api] signKey expired (40104), clearing signKey but NOT logging out');
      startQuietly(clearSignKey);
      startQuietly(loadSignKey);
      try {
        events.emit(SIGN_KEY_EXPIRED_EVENT, { apiName: path });
      } catch (err) {
        log.warn('[api] sign key expiry listener failed:', err);
      }
      const failure: RequestError = {
        code: field(body, 'code'),
        message: textField(body, 'msg') ?? 'SignKey expired',
      };
      throw failure;
    }
  }

  log.warn('Response status:', status, 'URL:', url);
  const fallback = `HTTP error! status: ${status}`;
  const failure: RequestError = parsed.ok
    ? { status, url, code: field(body, 'code'), message: textField(body, 'msg') ?? (text || fallback) }
    : { status, url, message: text || fallback };
  if (failure.code === undefined) delete failure.code;

  const failureCode = numericCode(failure.code);
  if (
    (status === 401 || status === 403) &&
    !(failureCode !== null && SIGNATURE_CODES.includes(failureCode)) &&
    path !== API_PATHS.login &&
    path !== API_PATHS.refreshSignKey
  ) {
    startQuietly(() => getSession().loginExpired());
  }
  if (failureCode === CODE_DEVICE_BLOCKED) {
    log.warn('[api] Device blacklisted, forcing logout');
  }
  throw failure;
}

/**
 * Calls an API path (relative to the base URL) and resolves with the parsed
 * JSON body (or the text of a non-JSON answer). Rejects with a RequestError
 * or, when every domain failed to answer, the transport failure itself.
 */
export async function api(path: string, params?: Params, method = 'POST'): Promise<unknown> {
  const attempts = getDomainCount();
  if (attempts === 0) {
    const failure: RequestError = { code: 'NETWORK_ERROR', message: '网络请求失败' };
    throw failure;
  }
  for (let attempt = 0; ; attempt++) {
    const sentTo = { domain: '' };
    try {
      return await attemptOn(path, params, method, sentTo);
    } catch (err) {
      if (!isNetworkLevelError(err) || attempt >= attempts - 1) throw err;
      // Calls that failed together on one domain move on from it once, rather
      // than each taking another step round the list.
      if (getActiveDomain() === sentTo.domain) switchToNextDomain();
    }
  }
}
