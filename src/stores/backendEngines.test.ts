/*
 * Feeds canned configuration replies to a BackendEngines store and checks what its refresh leaves
 * behind. Each case routes a reply, builds a fresh store, and lets the refresh finish under a fake
 * clock before reading the result. The session provider, log sink and clock are shared globals, so
 * they are set before each case and put back after it.
 */
import { setLogSink } from '../app/log';
import { setSessionProvider } from '../net/session';
import { memoryPlatform } from '../testing/memoryPlatform';
import { BackendEngines } from './backendEngines';

const CONFIG = /\/api\/v1\/home\/config/;

function signedIn(token: string | null): void {
  setSessionProvider({
    token,
    deviceId: 'dev-1',
    login: async () => undefined,
    loginExpired: () => undefined,
  });
}

// The request waits for a sign key that never comes here; the fake clock skips that wait.
async function settled(work: Promise<unknown>): Promise<void> {
  // The clock has to move before the await: under fake timers a pending wait does not end by
  // itself, and awaiting the work first would hang.
  await jest.advanceTimersByTimeAsync(5000);
  await work;
}

beforeEach(() => {
  jest.useFakeTimers();
  setLogSink(() => undefined);
  signedIn('token-1');
});
afterEach(() => {
  setSessionProvider(null);
  setLogSink(null);
  jest.useRealTimers();
});

describe('BackendEngines', () => {
  it.each([
    [
      'a backend without recognition',
      { recognition: null, translation: 'phrasebook', synthesis: 'espeak' },
      false,
    ],
    [
      'a backend with recognition',
      { recognition: 'openai', translation: 'phrasebook', synthesis: null },
      true,
    ],
  ])('reads %s from the configuration', async (_label, engines, available) => {
    memoryPlatform().http.route('GET', CONFIG, { body: { code: 0, data: { apiDomains: [], engines } } });
    const store = new BackendEngines();
    expect(store.recognitionAvailable).toBe(true); // unknown until asked
    await settled(store.refresh());
    expect(store.names).toEqual(engines);
    expect(store.recognitionAvailable).toBe(available);
  });

  it.each([
    ['an older backend that names no engines', { body: { code: 0, data: { apiDomains: [] } } }],
    ['a failed request', { status: 500 }],
  ])('keeps what it knew after %s', async (_label, reply) => {
    const store = new BackendEngines();
    // Recognition starts as null so the getter reads false. Had the refresh reset names to null,
    // the getter would turn true, because unknown counts as available.
    store.setNames({ recognition: null, translation: 'phrasebook', synthesis: 'espeak' });
    memoryPlatform().http.route('GET', CONFIG, reply);
    await settled(store.refresh());
    expect(store.recognitionAvailable).toBe(false);
  });

  it('asks once for overlapping refreshes, and not at all before a login', async () => {
    const http = memoryPlatform().http;
    http.route('GET', CONFIG, { body: { code: 0, data: { engines: { recognition: 'azure' } } } });
    const store = new BackendEngines();
    signedIn(null);
    // Needs no clock advance, as refresh returns a resolved promise before it touches the pending
    // slot.
    await store.refresh();
    expect(http.requests).toHaveLength(0);
    signedIn('token-1');
    // The second call comes while the first is pending and gets the same promise.
    await settled(Promise.all([store.refresh(), store.refresh()]));
    expect(http.requests.filter((r) => CONFIG.test(r.url))).toHaveLength(1);
    expect(store.names).toEqual({ recognition: 'azure', translation: null, synthesis: null });
  });
});
