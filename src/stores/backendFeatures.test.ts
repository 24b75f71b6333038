/*
 * Drives a BackendFeatures store through canned configuration replies and checks the engines,
 * premium flag and voices it ends up with. Each case routes its reply before refreshing, then
 * advances a fake clock so that the request can complete. The session, log sink and timers are
 * global, so they are installed before each case and restored after it.
 */
import { setLogSink } from '../core/log';
import { setSessionProvider } from '../net/session';
import { memoryPlatform } from '../testing/memoryPlatform';
import { BackendFeatures } from './backendFeatures';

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

describe('BackendFeatures', () => {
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
    const store = new BackendFeatures();
    expect(store.recognitionAvailable).toBe(true); // unknown until asked
    await settled(store.refresh());
    expect(store.names).toEqual(engines);
    expect(store.recognitionAvailable).toBe(available);
  });

  it.each([
    ['an older backend that names no engines', { body: { code: 0, data: { apiDomains: [] } } }],
    ['a failed request', { status: 500 }],
  ])('keeps what it knew after %s', async (_label, reply) => {
    const store = new BackendFeatures();
    // A known null makes a lost value visible: with names back at null the getter would return
    // true. The first reply succeeds but has no engines object, so names is left alone; the second
    // takes the catch path.
    store.setNames({ recognition: null, translation: 'phrasebook', synthesis: 'espeak' });
    memoryPlatform().http.route('GET', CONFIG, reply);
    await settled(store.refresh());
    expect(store.recognitionAvailable).toBe(false);
  });

  it('asks once for overlapping refreshes, and without a token starts no login', async () => {
    const http = memoryPlatform().http;
    http.route('GET', CONFIG, { body: { code: 0, data: { engines: { recognition: 'azure' } } } });
    const store = new BackendFeatures();
    signedIn(null);
    // Here the clock is needed even without a token, since the request does go out.
    await settled(Promise.all([store.refresh(), store.refresh()]));
    // Comparing the whole list proves two things at once: the overlapping calls shared one
    // request, and no login request went out beside it.
    expect(http.requests.map((r) => r.url)).toEqual([expect.stringMatching(CONFIG)]);
    expect(http.requests[0].headers?.Authorization).toBeUndefined();
    expect(store.names).toEqual({ recognition: 'azure', translation: null, synthesis: null });
  });

  it('reads the premium model and the voices, and keeps only well-formed voices', async () => {
    const voice = { id: 'default', name: '标准', zh: 'zh-CN-A', en: 'en-US-A' };
    // Of the three entries only the first has string id, name, zh and en. The second stops at its
    // absent name, and null is turned away before any property is read.
    memoryPlatform().http.route('GET', CONFIG, {
      body: { code: 0, data: { premiumTranslation: true, voices: [voice, { id: 'broken' }, null] } },
    });
    const store = new BackendFeatures();
    await settled(store.refresh());
    expect(store.premiumTranslation).toBe(true);
    expect(store.voices).toEqual([voice]);
    expect(store.failed).toBe(false);
  });
});
