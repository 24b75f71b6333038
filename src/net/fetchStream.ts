// A streamed POST: the data callback sees the body as it grows, and a lost
// connection or a time-out is retried on the next domain with a growing delay.

import { log } from '../core/log';
import { http } from '../platform/http';
import type { HttpRequest } from '../platform/types';
import { TransportError } from '../platform/types';
import { getBaseUrl, switchToNextDomain } from './apiDomains';
import { ensureValidToken, hasToken, type Params, withDefaultFields } from './authGate';
import { SIGN_EXEMPT_PATHS } from './contract';
import { getSession } from './session';
import { buildSignHeaders } from './signing';

/**
 * Limits one attempt, not the whole stream: if all three attempts time out, the waits add up to 60
 * + 2 + 60 + 4 + 60 = 186 s before the caller hears of the failure.
 */
export const STREAM_TIMEOUT_MS = 60_000;
/**
 * Counted on top of the first attempt, so at most three requests go out.
 */
export const STREAM_MAX_RETRIES = 2;

export interface StreamHandle {
  abort(): void;
}

/** Called with the whole body so far; once more at the end with `done` true. */
export type StreamDataCallback = (text: string, status: number, done?: boolean) => void;
export type StreamErrorCallback = (message: string) => void;

// Adapters that can report a growing body call `onProgress`; the others
// deliver the body once, when it is complete.
type StreamRequest = HttpRequest & {
  responseType?: 'text';
  onProgress?: (textSoFar: string, status: number) => void;
};

/**
 * Shared by the first attempt and its retries, so an abort or a reported error in one attempt also
 * binds those after it.
 */
interface Chain {
  cancelled: boolean;
  errorReported: boolean;
  retryTimer: ReturnType<typeof setTimeout> | null;
  stopAttempt: (() => void) | null;
}

function ignore(): void {}

/**
 * Streams a POST to an API path. Never rejects: failures reach `onError` once,
 * with "Authentication failed", "Unauthorized" or "Network error: {reason}".
 * The handle's `abort` also stops any retry still to come.
 */
export async function fetchStream(
  path: string,
  params: Params,
  onData: StreamDataCallback,
  onError: StreamErrorCallback,
): Promise<StreamHandle> {
  const chain: Chain = { cancelled: false, errorReported: false, retryTimer: null, stopAttempt: null };
  const handle: StreamHandle = {
    abort() {
      // Set first, because an attempt still waiting for a token or a signature may have no timer
      // or stopper to act on; it learns of the abort by reading this flag.
      chain.cancelled = true;
      if (chain.retryTimer !== null) clearTimeout(chain.retryTimer);
      chain.retryTimer = null;
      chain.stopAttempt?.();
    },
  };
  // Waits until the first request is on its way or has failed to start, so `onError` can run
  // before the caller holds the handle.
  await performStreamRequest(path, params, onData, onError, 0, chain);
  return handle;
}

async function performStreamRequest(
  path: string,
  params: Params,
  onData: StreamDataCallback,
  onError: StreamErrorCallback,
  retryCount: number,
  chain: Chain,
): Promise<void> {
  const reportError = (message: string) => {
    // After an abort the caller hears nothing more, and a second failure in the same chain is
    // dropped.
    if (chain.errorReported || chain.cancelled) return;
    chain.errorReported = true;
    try {
      onError(message);
    } catch (err) {
      log.warn('[fetchStream] error callback failed:', err);
    }
  };
  const deliver = (text: string, status: number, done?: boolean) => {
    if (chain.cancelled) return;
    // A throwing callback is logged and contained here, so it can't break off the stream or be
    // mistaken for a request failure.
    try {
      if (done) onData(text, status, true);
      else onData(text, status);
    } catch (err) {
      log.warn('[fetchStream] data callback failed:', err);
    }
  };

  try {
    // Runs again for each retry, so a retry sends the token held at that time rather than the one
    // the first attempt used.
    await ensureValidToken();
    if (chain.cancelled) return;
    if (!hasToken()) {
      log.error('[fetchStream] Token refresh failed, aborting request');
      reportError('Authentication failed');
      return;
    }

    // Serialised once: the signer and the request get the same string, so the signature can't be
    // built over a different body.
    const body = JSON.stringify(withDefaultFields(params));
    const url = getBaseUrl() + path;
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${getSession().token ?? ''}`,
    };
    if (!SIGN_EXEMPT_PATHS.includes(path)) {
      try {
        // The signer gets the path without the domain. If it throws or returns nothing, the
        // request still goes out, without sign headers.
        const sign = await buildSignHeaders('POST', path, body);
        if (sign) Object.assign(headers, sign);
      } catch (err) {
        log.warn('[fetchStream] buildSignHeaders failed:', err);
      }
    }
    // An abort during the awaits above found no stopper for this attempt, so it must be noticed
    // here, before anything is sent.
    if (chain.cancelled) return;

    // This attempt's own state.
    let reported = 0;
    let bodySoFar = '';
    let finished = false;
    const controller = new AbortController();
    const stop = () => {
      // Set before aborting, so the handlers below ignore the rejection that the abort itself
      // causes.
      finished = true;
      controller.abort();
    };
    chain.stopAttempt = stop;

    const progress = (text: string, status: number) => {
      bodySoFar = text;
      // Passes on growth only: bodies 'ab', 'ab', 'abcd' cause two deliveries, of lengths 2 and 4.
      // An empty body causes none.
      if (finished || text.length <= reported) return;
      reported = text.length;
      deliver(text, status);
    };

    const retry = (baseDelay: number, reason: string) => {
      if (finished) return;
      // Comes before the retry limit is checked, so the final failure moves the domain on as well.
      switchToNextDomain();
      if (retryCount >= STREAM_MAX_RETRIES) {
        finished = true;
        log.error(`[fetchStream] ${reason} after`, STREAM_MAX_RETRIES, 'retries, giving up');
        reportError(`Network error: ${reason}`);
        controller.abort();
        return;
      }
      // Doubles per retry: a time-out waits 2000 then 4000 ms, a status 0 waits 1000 then 2000 ms.
      const delay = baseDelay * 2 ** retryCount;
      log.warn(
        `[fetchStream] ${reason}, retrying in ${delay}ms (attempt ${retryCount + 1}/${STREAM_MAX_RETRIES})`,
      );
      // Closes this attempt before the next is scheduled, so late progress from it can't mix with
      // the new body, which is counted from zero again.
      stop();
      if (chain.cancelled) return;
      chain.retryTimer = setTimeout(() => {
        chain.retryTimer = null;
        void performStreamRequest(path, params, onData, onError, retryCount + 1, chain);
      }, delay);
    };

    const request: StreamRequest = {
      method: 'POST',
      headers,
      body,
      timeoutMs: STREAM_TIMEOUT_MS,
      signal: controller.signal,
      responseType: 'text',
      onProgress: progress,
    };

    // Resolve once the request is on its way; the answer is handled as it comes.
    void http.xhr(url, request).then(
      async (response) => {
        if (finished) return;
        const status = response.status;
        let text = '';
        try {
          text = await response.text();
        } catch {
          // Nothing readable: the status decides.
        }
        if (finished) return;
        // For adapters without progress reports this is the first delivery; for the others it
        // passes on whatever had not been reported. It also runs for a 401, whose body reaches
        // `onData` before `onError` is called.
        progress(text, status);

        if (status === 401) {
          log.warn('[fetchStream] 401 Unauthorized, redirecting to login...');
          try {
            // `loginExpired` may return nothing or a promise, and the wrapping handles both. It is
            // not awaited, so the caller's error isn't held up.
            Promise.resolve(getSession().loginExpired()).catch(ignore);
          } catch {
            // Ignored: the error callback below tells the caller.
          }
          finished = true;
          reportError('Unauthorized');
        } else if (status === 0) {
          log.error(
            '[fetchStream] Connection failed (status 0) - likely app backgrounded or network interrupted',
          );
          retry(1000, 'status 0');
        } else {
          finished = true;
          // Any other status, a 500 included, ends as data with `done` true, so the caller has to
          // look at the status.
          deliver(text, status, true);
        }
      },
      (err: unknown) => {
        if (finished) return;
        const code = err instanceof TransportError ? err.code : (err as { code?: unknown } | null)?.code;
        if (code === 'TIMEOUT') {
          log.error('[fetchStream] Request timeout after 60s');
          retry(2000, 'timeout');
        } else if (code === 'ABORTED') {
          // An abort reported by the transport ends the attempt quietly: no retry and no callback.
          finished = true;
        } else {
          log.error(
            '[fetchStream] Network error occurred, readyState:',
            4,
            'status:',
            0,
            'response:',
            bodySoFar,
          );
          retry(1500, 'network error');
        }
      },
    );
  } catch (err) {
    // Reached when setting up or sending throws, for example in the token check or
    // `JSON.stringify`. Such failures are reported at once and not retried; failures of a request
    // under way go through the handlers above.
    log.error('[fetchStream] request failed:', err);
    reportError(`Network error: ${err instanceof Error ? err.message : String(err)}`);
  }
}
