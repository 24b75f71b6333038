/*
 * Offers three ways to send a request: a fetch read whole, a streamed fetch and XMLHttpRequest.
 * The two fetch paths give each request a deadline that joins the caller's signal and the time-out
 * into one AbortSignal and remembers which came first, because the error fetch throws does not
 * tell them apart. The whole fetch keeps its time-out until the body is read; the stream drops it
 * once the head is in. XHR reaches the same error codes through its own events. An HTTP error
 * status is returned as a response, not thrown.
 */
import { encodeMultipart } from './multipart';
import { bytesResponse, parseRawHeaders } from './response';
import { utf8Encode } from './utf8';
import { TransportError } from '../types';
import type { Http, HttpRequest, HttpResponse, StreamedResponse, StreamRequest, XhrRequest } from '../types';

/** The fetch a platform streams bodies with (the phone's own `fetch` does not). */
export type StreamingFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: Uint8Array; signal: AbortSignal },
) => Promise<{
  status: number;
  url: string;
  headers: Headers;
  /**
   * Null when the platform gives no readable stream; `arrayBuffer` is then used instead.
   */
  body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

interface Deadline {
  signal: AbortSignal;
  /** Why the request was cut, once it was. */
  reason(): 'TIMEOUT' | 'ABORTED' | null;
  /** Cuts the request as the caller would. */
  abort(): void;
  /** Ends the time-out only (a stream's covers the wait for its head). */
  stopTimer(): void;
  dispose(): void;
}

/** One AbortSignal for the caller's signal and the time-out. */
function deadline(request: HttpRequest): Deadline {
  const controller = new AbortController();
  let reason: 'TIMEOUT' | 'ABORTED' | null = null;
  const onAbort = () => {
    // The first cause wins: if the time-out has already fired, a later abort by the caller still
    // reports TIMEOUT.
    reason ??= 'ABORTED';
    controller.abort();
  };
  // A signal that is already aborted fires no further event, so a listener alone would miss it.
  if (request.signal?.aborted) onAbort();
  else request.signal?.addEventListener('abort', onAbort);
  // A time-out that is undefined, zero or negative means no limit.
  const timer =
    request.timeoutMs !== undefined && request.timeoutMs > 0
      ? setTimeout(() => {
          reason ??= 'TIMEOUT';
          controller.abort();
        }, request.timeoutMs)
      : null;
  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
  };
  return {
    signal: controller.signal,
    // A function rather than a value, since the reason is usually set long after this object is
    // made.
    reason: () => reason,
    abort: onAbort,
    stopTimer,
    // Removing the listener matters when one signal serves many requests: each would otherwise
    // leave its closure on it. The recorded reason survives, so it can still be read afterwards.
    dispose: () => {
      stopTimer();
      request.signal?.removeEventListener('abort', onAbort);
    },
  };
}

export function transportError(
  reason: 'TIMEOUT' | 'ABORTED' | null,
  method: string,
  url: string,
  cause?: unknown,
  timeoutMs?: number,
): TransportError {
  if (reason === 'TIMEOUT')
    return new TransportError(`Request timed out after ${timeoutMs} ms: ${method} ${url}`, 'TIMEOUT');
  if (reason === 'ABORTED') return new TransportError(`Request aborted: ${method} ${url}`, 'ABORTED');
  // Reached when nothing cut the request. An Error gives its message, any other value is turned
  // into a string, and null or undefined reads 'no response'.
  const why = cause instanceof Error ? cause.message : String(cause ?? 'no response');
  return new TransportError(`Network request failed (${why}): ${method} ${url}`, 'NETWORK_ERROR');
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  // Lower-cased names let callers look up 'content-type' without trying other spellings.
  headers.forEach((value, name) => (out[name.toLowerCase()] = value));
  return out;
}

const toBody = (body: HttpRequest['body']): BodyInit | undefined =>
  body === undefined ? undefined : typeof body === 'string' ? body : (body as Uint8Array<ArrayBuffer>);

/** fetch with the time-out and abort mapped to TransportError codes; used by uploads and downloads too. */
export async function fetchRaw(
  url: string,
  request: HttpRequest & { formData?: FormData },
): Promise<{ status: number; url: string; headers: Record<string, string>; body: Uint8Array }> {
  const method = (request.method ?? 'GET').toUpperCase();
  const cut = deadline(request);
  try {
    const response = await fetch(url, {
      method,
      headers: request.headers,
      body: request.formData ?? toBody(request.body),
      signal: cut.signal,
    });
    // The time-out covers the body too: a stalled body must not hang the caller.
    const body = new Uint8Array(await response.arrayBuffer());
    // Some servers' final address after redirects is in `response.url`; where the platform leaves
    // it empty, the requested one stands in.
    return {
      status: response.status,
      url: response.url || url,
      headers: headersOf(response.headers),
      body,
    };
  } catch (error) {
    // Covers a failure while connecting and one while reading the body alike.
    throw transportError(cut.reason(), method, url, error, request.timeoutMs);
  } finally {
    cut.dispose();
  }
}

/** A streamed request; the time-out covers the wait for the head, the caller's signal the whole. */
export async function fetchStream(
  streamingFetch: StreamingFetch,
  url: string,
  request: StreamRequest,
): Promise<StreamedResponse> {
  const method = (request.method ?? 'GET').toUpperCase();
  const cut = deadline(request);
  // A copy, because the form branch deletes and sets entries and the caller's object must not
  // change.
  const headers = { ...(request.headers ?? {}) };
  let body: Uint8Array | undefined;
  if (request.form) {
    const encoded = encodeMultipart(request.form);
    // Removes every spelling of the header, since the body can be parsed only with the boundary
    // that encodeMultipart chose.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    headers['Content-Type'] = encoded.contentType;
    body = encoded.body;
  } else if (request.body !== undefined && method !== 'GET') {
    // A string or byte body on a GET is dropped, because fetch refuses a GET that carries one.
    body = typeof request.body === 'string' ? utf8Encode(request.body) : request.body;
  }
  let response: Awaited<ReturnType<StreamingFetch>>;
  try {
    response = await streamingFetch(url, { method, headers, body, signal: cut.signal });
  } catch (error) {
    cut.dispose();
    throw transportError(cut.reason(), method, url, error, request.timeoutMs);
  } finally {
    // From here on a long stream may run past `timeoutMs`; only an abort or a failure ends it
    // early.
    cut.stopTimer();
  }
  let taken = false;
  // Aborting first records ABORTED, so a pending read in `chunks` fails with that code. A caller
  // that will not read the body calls this to end the transfer and detach from its signal.
  const cancel = () => {
    cut.abort();
    cut.dispose();
  };
  return {
    status: response.status,
    ok: response.status >= 200 && response.status < 300,
    url: response.url || url,
    headers: headersOf(response.headers),
    cancel,
    // A generator runs nothing until its first `next()`, so the check for a second read throws
    // there, not at the call. Leaving a loop early runs the finally blocks, which release the
    // reader and the signal but do not abort the transfer; `cancel` does.
    async *chunks() {
      if (taken) throw new TypeError('Body has already been read');
      taken = true;
      try {
        if (!response.body) {
          // No readable stream here: the body comes whole.
          yield new Uint8Array(await response.arrayBuffer());
          return;
        }
        const reader = response.body.getReader();
        try {
          for (;;) {
            const { done: ended, value } = await reader.read();
            if (ended) return;
            // Empty chunks are skipped, so the end of the stream is the only sign that the data is
            // over.
            if (value && value.length > 0) yield value;
          }
        } finally {
          reader.releaseLock();
        }
      } catch (error) {
        // An error that already has a code keeps it instead of being wrapped as NETWORK_ERROR.
        if (error instanceof TransportError) throw error;
        throw transportError(cut.reason(), method, url, error);
      } finally {
        cut.dispose();
      }
    },
  };
}

/**
 * fetch and XMLHttpRequest, as browsers and React Native both provide them;
 * streamed bodies through `streamingFetch` (the browser's own fetch by default).
 */
export function createFetchHttp(
  streamingFetch: StreamingFetch = (url, init) => fetch(url, init as RequestInit),
): Http {
  return {
    stream: (url, request = {}) => fetchStream(streamingFetch, url, request),

    async fetch(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
      const raw = await fetchRaw(url, request);
      return bytesResponse(raw.status, raw.url, raw.headers, raw.body);
    },

    xhr(url: string, request: XhrRequest = {}): Promise<HttpResponse> {
      const method = (request.method ?? 'GET').toUpperCase();
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        let settled = false;
        // The first outcome wins and detaches the caller's signal; any later event is ignored.
        const settle = (fn: () => void) => {
          if (settled) return;
          settled = true;
          request.signal?.removeEventListener('abort', onAbort);
          fn();
        };
        const onAbort = () => xhr.abort();
        xhr.open(method, url, true);
        // Headers can be set only after `open` and before `send`.
        for (const [k, v] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(k, v);
        xhr.responseType = request.responseType ?? 'text';
        if (request.timeoutMs !== undefined && request.timeoutMs > 0) xhr.timeout = request.timeoutMs;
        // Reading `responseText` throws for other response types, so progress is reported for text
        // only. Each report carries the whole text so far, not just the new part.
        if (request.onProgress && xhr.responseType === 'text') {
          const report = request.onProgress;
          xhr.onprogress = () => report(xhr.responseText, xhr.status);
        }
        xhr.onload = () =>
          settle(() => {
            const headers = parseRawHeaders(xhr.getAllResponseHeaders());
            // A text response is re-encoded as UTF-8 from the decoded string, so it may differ
            // from the bytes received; 'arraybuffer' keeps them exact.
            const body =
              xhr.responseType === 'arraybuffer'
                ? new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0))
                : utf8Encode(xhr.responseText);
            resolve(bytesResponse(xhr.status, xhr.responseURL || url, headers, body));
          });
        // The error event gives no cause, so a fixed text is used with the NETWORK_ERROR code.
        xhr.onerror = () => settle(() => reject(transportError(null, method, url, 'connection failed')));
        xhr.ontimeout = () =>
          settle(() => reject(transportError('TIMEOUT', method, url, null, request.timeoutMs)));
        xhr.onabort = () => settle(() => reject(transportError('ABORTED', method, url)));
        // abort() before send() fires no event, so an early abort is settled here.
        if (request.signal?.aborted) return settle(() => reject(transportError('ABORTED', method, url)));
        request.signal?.addEventListener('abort', onAbort);
        xhr.send(request.body === undefined || method === 'GET' ? null : toBody(request.body));
      });
    },
  };
}
