// What the client does when the backend refuses a request for its signature
// or its sign key: it records the request, tells listeners, and gets one
// fresh key for every refusal of the moment.

import { log } from '../core/log';
import { events } from '../platform/events';
import { field, textField, type RequestError } from './answer';
import { hasToken, type Params } from './authGate';
import { CODE_SIGN_KEY_EXPIRED, SIGN_RETRY_EVENT } from './contract';
import { getSession } from './session';
import type { RefreshOutcome } from './signKeyRefresh';
import { clearSignKey, getSignKeyInfo, loadSignKey } from './signing';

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
export function startQuietly(run: () => unknown): void {
  try {
    Promise.resolve(run()).catch(ignore);
  } catch {
    // Ignored: the caller's failure is what matters here.
  }
}

/**
 * After the backend refused a signature or an expired key: one fresh key for
 * every refusal of the moment. A login without any key to be had is dropped,
 * so the user signs in again instead of being refused on every request.
 */
async function recoverSignKey(
  signedWith: string | null,
  renew: () => Promise<RefreshOutcome>,
): Promise<void> {
  const held = getSignKeyInfo().key;
  // Signed with a key that has been replaced since (a late answer): the new one stands.
  if (held !== null && held !== signedWith) return;
  if (held !== null) {
    void clearSignKey().catch(ignore);
    void loadSignKey().catch(ignore);
  }
  if (!hasToken()) return;
  const askedFor = getSession().token;
  const outcome = await renew();
  // A newer login meanwhile brought its own key; the answer about the old token says nothing of it.
  if (getSession().token !== askedFor) return;
  if (outcome.kind === 'refreshed') {
    log.info('[api] new signKey after a refusal');
  } else if (outcome.kind === 'refused' || isRefusalStatus(outcome.error)) {
    log.warn('[api] no signKey to be had, dropping the login');
    await getSession().loginExpired();
  } else {
    // No answer: the next refused request tries again.
    log.warn('[api] signKey renewal failed, keeping the login:', outcome.error);
  }
}

/** The backend refused the token itself (a busy or broken backend is not a refusal). */
function isRefusalStatus(error: unknown): boolean {
  const status = field(error, 'status');
  return status === 401 || status === 403;
}

/** Reacts to the refusal and gives the failure the caller gets. */
export function signatureRefusal(
  path: string,
  params: Params,
  body: unknown,
  signCode: number,
  signedWith: string | null,
  renew: () => Promise<RefreshOutcome>,
): RequestError {
  const bodyCode = field(body, 'code');
  if (signCode === CODE_SIGN_KEY_EXPIRED) {
    log.warn('[api] signKey expired (40104), clearing signKey but NOT logging out');
  } else {
    log.warn(`[api] sign invalid, code=${String(bodyCode)} path=${path}`);
    lastFailedRequest = { apiName: path, params };
    try {
      events.emit(SIGN_RETRY_EVENT, { apiName: path, code: bodyCode });
    } catch (err) {
      log.warn('[api] sign retry listener failed:', err);
    }
  }
  startQuietly(() => recoverSignKey(signedWith, renew));
  const fallback = signCode === CODE_SIGN_KEY_EXPIRED ? 'SignKey expired' : 'Signature invalid, will retry';
  return { code: bodyCode, message: textField(body, 'msg') ?? fallback };
}
