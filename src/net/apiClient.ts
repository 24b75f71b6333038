// The one way the app reaches its backend: JSON calls, file uploads and
// binary answers. Each path carries what the backend checks on it (device
// fields, a bearer token, a login made first when there is none, a request
// signature; see `accessOf`), goes to the active domain and moves on to the
// next domain when the transport fails.

import { log } from '../core/log';
import { fileSystem } from '../platform/fileSystem';
import { http, TransportError } from '../platform/http';
import { utf8Decode } from '../platform/shared/utf8';
import {
  getActiveDomain,
  getBaseUrl,
  getDomainCount,
  isNetworkLevelError,
  switchToNextDomain,
} from './apiDomains';
import {
  BODY_UNREADABLE,
  encodeQuery,
  failureOf,
  field,
  numericCode,
  parseJson,
  textField,
  type RequestError,
} from './answer';
import { ensureValidToken, hasToken, type Params, withDefaultFields } from './authGate';
import {
  accessOf,
  ANONYMOUS_ALLOWED_PATHS,
  API_BASE_PATH,
  API_PATHS,
  CODE_DEVICE_BLOCKED,
  defaultTimeoutOf,
  isAnonymousAllowed,
  routeOf,
  SIGN_INVALID_CODES,
  SIGN_RETRY_EVENT,
  SIGNATURE_CODES,
} from './contract';
import { getSession } from './session';
import { refreshSignKey, type RefreshOutcome } from './signKeyRefresh';
import { signatureRefusal, startQuietly } from './signRefusal';
import { buildSignHeaders, getSignKeyInfo } from './signing';

// The client's whole interface is reached through this module.
export { ANONYMOUS_ALLOWED_PATHS, ensureValidToken, isAnonymousAllowed, SIGN_RETRY_EVENT };
export { BODY_UNREADABLE, encodeQuery, type RequestError } from './answer';
export { consumeLastFailedRequest, type FailedRequest } from './signRefusal';

export type { Params };

/** How often a call is tried; by default once on each domain, moving on only when the transport failed. */
export interface RetryPolicy {
  /** Tries in all. */
  attempts: number;
  /** Wait before try n + 1 after try n (1-based) failed. */
  pauseMs?: (failedTry: number) => number;
  /** Also try again after an HTTP error or an unreadable body. */
  anyFailure?: boolean;
  /** Move on to the next domain after a transport failure of the last try too. */
  switchAfterLast?: boolean;
  /** Told of every failed try, the last one included. */
  onFailure?: (failedTry: number, attempts: number, error: unknown) => void;
}

/** One try; after a transport failure the next call goes to the next domain. */
export const ONE_TRY: RetryPolicy = { attempts: 1, switchAfterLast: true };

export interface CallOptions {
  method?: string;
  /**
   * Limit for one try, answer and body included. Without it the call as a
   * whole, every try included, has the path's limit (`defaultTimeoutOf`).
   */
  timeoutMs?: number;
  retry?: RetryPolicy;
  /**
   * An upload's file content when the caller has it at hand (a recording just
   * stopped): it is sent without reading the file back, whose write may still be
   * under way.
   */
  fileBytes?: Uint8Array;
  /**
   * Ends the call as a transport failure ("ABORTED") and stops its tries (a file
   * upload only until it is sent); for callers whose own deadline also covers
   * the wait for a sign key.
   */
  signal?: AbortSignal;
}

export interface UploadPart {
  fieldName: string;
  fileName: string;
  mimeType: string;
}

type Payload =
  | { kind: 'fields'; params: Params }
  | {
      kind: 'file';
      filePath: string;
      part: UploadPart;
      fields?: Record<string, string>;
      /** The file's content when the caller had it: sent without reading the file back. */
      bytes?: Uint8Array;
    };

interface Exchange {
  path: string;
  method: string;
  payload: Payload;
  answer: 'auto' | 'bytes' | 'events';
  timeoutMs?: number;
  /** Limit for the whole call, when the caller set none for one try. */
  callLimitMs?: number;
  signal?: AbortSignal;
}

/** What the transport gave back, whichever way the request went. */
interface Answer {
  status: number;
  headers: Record<string, string>;
  text(): Promise<string>;
  json(): Promise<unknown>;
  bytes(): Promise<Uint8Array>;
}

/** A fresh sign key from the backend, shared with every other asker (the heartbeat too). */
export function renewSignKey(): Promise<RefreshOutcome> {
  return refreshSignKey((path, fields) => api(path, fields), getSession().deviceId ?? '');
}

// ---- one try ---------------------------------------------------------------------

// Calls that end their own token (the account's erasure) whose answer never
// came, by path and token: if a later try meets "not logged in", the first went through.
const lostAnswers = new Set<string>();

async function sendOnce(exchange: Exchange, sentTo: { domain: string }): Promise<unknown> {
  const { path, payload } = exchange;
  const verb = exchange.method.toUpperCase();
  const isGet = verb === 'GET' && payload.kind === 'fields';
  const access = accessOf(path);

  if (access.token === 'login' && !hasToken()) {
    await ensureValidToken();
    if (!hasToken()) {
      const failure: RequestError = { code: 40100, message: 'token unavailable: auto-login failed' };
      throw failure;
    }
  }

  // Fields and domain are read after the automatic login: it may have learnt
  // the device id, or moved on from a domain that is down.
  let bodyText = '';
  let signPath = path;
  if (payload.kind === 'fields') {
    const fields = access.defaultFields ? withDefaultFields(payload.params) : { ...(payload.params ?? {}) };
    if (isGet) {
      const query = encodeQuery(fields);
      if (query !== '') signPath = `${path}${path.includes('?') ? '&' : '?'}${query}`;
    } else {
      bodyText = JSON.stringify(fields);
    }
  }
  sentTo.domain = getActiveDomain();
  const url = getBaseUrl() + signPath;

  const token = access.token === 'none' ? '' : (getSession().token ?? '');
  const headers: Record<string, string> = {};
  if (exchange.answer === 'auto') headers.Accept = 'application/json';
  else if (exchange.answer === 'events') headers.Accept = 'application/x-ndjson';
  if (payload.kind === 'fields' && !isGet) headers['Content-Type'] = 'application/json';
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  else if (access.token === 'always') headers.Authorization = '';

  let signedWith: string | null = null;
  if (access.signed && token !== '') {
    try {
      const sign = await buildSignHeaders(verb, signPath, bodyText);
      if (sign) {
        headers['X-Sign'] = sign['X-Sign'];
        headers['X-Sign-Ts'] = sign['X-Sign-Ts'];
        headers['X-Sign-Nonce'] = sign['X-Sign-Nonce'];
        signedWith = getSignKeyInfo().key;
      } else if (!isAnonymousAllowed(path)) {
        log.warn('[api] signKey not ready, will likely 40100 for', path);
      }
    } catch (err) {
      log.warn('[api] buildSignHeaders failed:', err);
    }
  }

  // The signature may have waited for a key; an abort meanwhile sends nothing.
  if (exchange.signal?.aborted) throw new TransportError(`Request aborted: ${verb} ${url}`, 'ABORTED');
  const revokes = routeOf(path)?.revokesToken === true && token !== '';
  const lostKey = `${path} ${token}`;
  let response: Answer;
  try {
    response = await transport(exchange, verb, url, headers, bodyText);
  } catch (err) {
    if (revokes && isNetworkLevelError(err)) lostAnswers.add(lostKey);
    throw err;
  }
  const status = response.status;

  if (status >= 200 && status <= 299) {
    if (exchange.answer === 'events') return (response as StreamAnswer).events(sentTo.domain);
    if (exchange.answer === 'bytes') {
      try {
        return await response.bytes();
      } catch (err) {
        if (isNetworkLevelError(err)) throw err;
        const failure: RequestError = { status, url, code: BODY_UNREADABLE, message: String(err) };
        throw failure;
      }
    }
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
  const signCode = status === 401 ? numericCode(field(body, 'code')) : null;

  if (signCode !== null && SIGN_INVALID_CODES.includes(signCode) && path === API_PATHS.login) {
    log.warn(`[api] sign invalid, code=${String(field(body, 'code'))} path=${path}`);
    const failure: RequestError = {
      code: field(body, 'code'),
      message: textField(body, 'msg') ?? 'Signature invalid',
    };
    throw failure;
  }
  if (
    revokes &&
    status === 401 &&
    !(signCode !== null && SIGNATURE_CODES.includes(signCode)) &&
    lostAnswers.delete(lostKey)
  ) {
    log.warn(`[api] ${path}: the earlier answer was lost and the token is gone now; the call went through`);
    return { code: 0 };
  }
  if (access.token === 'login' && signCode !== null && SIGNATURE_CODES.includes(signCode)) {
    throw signatureRefusal(
      path,
      payload.kind === 'fields' ? payload.params : null,
      body,
      signCode,
      signedWith,
      renewSignKey,
    );
  }

  if (access.defaultFields) log.warn('Response status:', status, 'URL:', url);
  const failure = failureOf(
    status,
    url,
    text,
    parsed.ok ? { body } : null,
    exchange.answer !== 'auto' || payload.kind === 'file',
  );
  const failureCode = numericCode(failure.code);
  if (
    access.token === 'login' &&
    (status === 401 || status === 403) &&
    !(failureCode !== null && SIGNATURE_CODES.includes(failureCode)) &&
    path !== API_PATHS.refreshSignKey
  ) {
    // A late refusal of a token that a newer login has replaced says nothing about the new one.
    if (getSession().token === token) startQuietly(() => getSession().loginExpired());
    else log.warn(`[api] ${status} for a replaced token on ${path}, the current login stays`);
  }
  if (failureCode === CODE_DEVICE_BLOCKED) {
    log.warn('[api] Device blacklisted, forcing logout');
  }
  throw failure;
}

async function transport(
  exchange: Exchange,
  verb: string,
  url: string,
  headers: Record<string, string>,
  bodyText: string,
): Promise<Answer> {
  const { payload, timeoutMs, signal } = exchange;
  if (exchange.answer === 'events') return streamTransport(exchange, verb, url, headers, bodyText);
  if (payload.kind === 'file') {
    const result = await fileSystem.uploadFile(url, payload.filePath, {
      ...payload.part,
      ...(payload.bytes ? { bytes: payload.bytes } : {}),
      httpMethod: verb === 'PUT' || verb === 'PATCH' ? verb : 'POST',
      headers,
      timeoutMs,
    });
    return {
      status: result.status,
      headers: lowerCased(result.headers),
      text: async () => result.body,
      json: async () => JSON.parse(result.body) as unknown,
      bytes: async () => new TextEncoder().encode(result.body),
    };
  }
  const isGet = verb === 'GET';
  return http.fetch(url, {
    method: verb,
    headers,
    ...(isGet ? {} : { body: bodyText }),
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    ...(signal !== undefined ? { signal } : {}),
  });
}

/** A streamed answer: its lines are read as they come once it was accepted, whole when it was refused. */
interface StreamAnswer extends Answer {
  events(domain: string): EventStream;
}

/** The parsed lines of a streamed answer as they arrive; a broken connection rejects the next one. */
export interface EventStream extends AsyncIterable<unknown> {
  /** The domain that answered: what the stream points to lives there. */
  readonly domain: string;
  /** Stops reading and closes the connection. */
  cancel(): void;
}

const NEWLINE = 0x0a;

/**
 * Splits the body into lines at the newline byte (never part of a multi-byte
 * character, so a character split across chunks is decoded whole) and parses
 * each as JSON. A line that is not JSON is an answer of the wrong kind.
 */
async function* ndjsonLines(chunks: AsyncIterable<Uint8Array>, url: string): AsyncGenerator<unknown> {
  let pending = new Uint8Array(0);
  const parse = (bytes: Uint8Array): unknown => {
    const text = utf8Decode(bytes).trim();
    if (text === '') return undefined;
    const parsed = parseJson(text);
    if (!parsed.ok) {
      const failure: RequestError = { status: 200, url, code: BODY_UNREADABLE, message: 'not a JSON line' };
      throw failure;
    }
    return parsed.value;
  };
  for await (const chunk of chunks) {
    const joined = new Uint8Array(pending.length + chunk.length);
    joined.set(pending);
    joined.set(chunk, pending.length);
    let start = 0;
    for (let at = joined.indexOf(NEWLINE); at !== -1; at = joined.indexOf(NEWLINE, start)) {
      const value = parse(joined.subarray(start, at));
      start = at + 1;
      if (value !== undefined) yield value;
    }
    pending = joined.slice(start);
  }
  // A last line without its newline still counts.
  const last = parse(pending);
  if (last !== undefined) yield last;
}

async function streamTransport(
  exchange: Exchange,
  verb: string,
  url: string,
  headers: Record<string, string>,
  bodyText: string,
): Promise<StreamAnswer> {
  const { payload, timeoutMs, signal } = exchange;
  const request =
    payload.kind === 'file'
      ? {
          form: {
            fields: payload.fields ?? {},
            file: {
              fieldName: payload.part.fieldName,
              fileName: payload.part.fileName,
              mimeType: payload.part.mimeType,
              bytes: payload.bytes ?? (await fileSystem.readBytes(payload.filePath)),
            },
          },
        }
      : { body: bodyText };
  const response = await http.stream(url, {
    method: verb,
    headers,
    ...request,
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    ...(signal !== undefined ? { signal } : {}),
  });
  const whole = async (): Promise<Uint8Array> => {
    const parts: Uint8Array[] = [];
    for await (const chunk of response.chunks()) parts.push(chunk);
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  };
  return {
    status: response.status,
    headers: response.headers,
    text: async () => utf8Decode(await whole()),
    json: async () => JSON.parse(utf8Decode(await whole())) as unknown,
    bytes: whole,
    events: (domain) => {
      const lines = ndjsonLines(response.chunks(), url);
      return { domain, [Symbol.asyncIterator]: () => lines, cancel: () => response.cancel() };
    },
  };
}

function lowerCased(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
}

// ---- tries across domains ----------------------------------------------------

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function call(exchange: Exchange, retry?: RetryPolicy): Promise<unknown> {
  const domains = getDomainCount();
  if (domains === 0) {
    const failure: RequestError = { code: 'NETWORK_ERROR', message: '网络请求失败' };
    throw failure;
  }
  const attempts = Math.max(1, retry?.attempts ?? domains);
  const deadline = exchange.callLimitMs !== undefined ? Date.now() + exchange.callLimitMs : null;
  for (let attempt = 1; ; attempt++) {
    const sentTo = { domain: '' };
    // Each try gets what is left of the call's limit, so no call outlasts it.
    const thisTry =
      deadline === null ? exchange : { ...exchange, timeoutMs: Math.max(1, deadline - Date.now()) };
    try {
      return await sendOnce(thisTry, sentTo);
    } catch (err) {
      retry?.onFailure?.(attempt, attempts, err);
      const last = attempt >= attempts;
      const network = isNetworkLevelError(err);
      // Calls that failed together on one domain move on from it once, rather
      // than each taking another step round the list.
      if (network && (!last || retry?.switchAfterLast) && getActiveDomain() === sentTo.domain) {
        switchToNextDomain();
      }
      const outOfTime = deadline !== null && Date.now() >= deadline;
      if (last || outOfTime || exchange.signal?.aborted || !(network || retry?.anyFailure)) throw err;
      const pause = retry?.pauseMs?.(attempt) ?? 0;
      if (pause > 0) await sleep(pause);
    }
  }
}

/**
 * Calls an API path (relative to the base URL) and resolves with the parsed
 * JSON body (or the text of a non-JSON answer). Rejects with a RequestError
 * or, when every domain failed to answer, the transport failure itself.
 */
export function api(
  path: string,
  params?: Params,
  method = 'POST',
  options: CallOptions = {},
): Promise<unknown> {
  return call(
    {
      path,
      method,
      payload: { kind: 'fields', params },
      answer: 'auto',
      timeoutMs: options.timeoutMs,
      callLimitMs: options.timeoutMs === undefined ? defaultTimeoutOf(path) : undefined,
      signal: options.signal,
    },
    options.retry,
  );
}

/** Posts the fields as JSON and resolves with the answer's bytes. */
export function apiBinary(path: string, params: Params, options: CallOptions = {}): Promise<Uint8Array> {
  return call(
    {
      path,
      method: options.method ?? 'POST',
      payload: { kind: 'fields', params },
      answer: 'bytes',
      timeoutMs: options.timeoutMs,
      callLimitMs: options.timeoutMs === undefined ? defaultTimeoutOf(path) : undefined,
      signal: options.signal,
    },
    options.retry,
  ) as Promise<Uint8Array>;
}

/** Uploads a file as a multipart form; resolves with the parsed JSON answer (or its text). */
export function apiUpload(
  path: string,
  filePath: string,
  part: UploadPart,
  options: CallOptions = {},
): Promise<unknown> {
  return call(
    {
      path,
      method: options.method ?? 'POST',
      payload: { kind: 'file', filePath, part, ...(options.fileBytes ? { bytes: options.fileBytes } : {}) },
      answer: 'auto',
      timeoutMs: options.timeoutMs,
      callLimitMs: options.timeoutMs === undefined ? defaultTimeoutOf(path) : undefined,
      signal: options.signal,
    },
    options.retry,
  );
}

/**
 * Sends the fields as JSON, or the file as a multipart form with the fields
 * beside it, and resolves once the answer was accepted with its lines as they
 * come. The tries across domains end there: a stream broken later is the
 * caller's to mend. `timeoutMs` limits the wait for the answer, not its length.
 */
export function apiEvents(
  path: string,
  body: { params: Params } | { filePath: string; part: UploadPart; fields: Record<string, string> },
  options: CallOptions = {},
): Promise<EventStream> {
  return call(
    {
      path,
      method: options.method ?? 'POST',
      payload:
        'filePath' in body
          ? { kind: 'file', ...body, ...(options.fileBytes ? { bytes: options.fileBytes } : {}) }
          : { kind: 'fields', params: body.params },
      answer: 'events',
      timeoutMs: options.timeoutMs,
      callLimitMs: options.timeoutMs === undefined ? defaultTimeoutOf(path) : undefined,
      signal: options.signal,
    },
    options.retry,
  ) as Promise<EventStream>;
}

/**
 * Where a player fetches a media path the backend handed out ("/api/v1/…"),
 * on the domain that handed it out, with the token the path's access rule
 * asks for. The player makes the request; this is its address and headers.
 */
export function mediaSource(path: string, domain: string): { uri: string; headers: Record<string, string> } {
  const relative = path.startsWith(API_BASE_PATH + '/') ? path.slice(API_BASE_PATH.length) : path;
  const access = accessOf(relative);
  const token = access.token === 'none' ? '' : (getSession().token ?? '');
  return {
    uri: domain + API_BASE_PATH + relative,
    headers: token !== '' ? { Authorization: `Bearer ${token}` } : {},
  };
}
