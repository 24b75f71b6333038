/*
 * Drives PhraseClickTracker through taps, restarts, storage faults and backend answers on an
 * in-memory platform. A tap enters through track, is stored under a key of its own and leaves in a
 * POST once the device is on Wi-Fi. The tests compare the tracker's queue in memory, the events
 * still stored and the bodies sent, which have to agree at every stage. Writes and uploads may
 * still be under way when track resolves, so checks come after settle. A second tracker over the
 * same `p` stands for the next app start.
 */
import { setLogSink } from '../core/log';
import { getActiveDomain, resetDomains } from '../net/apiDomains';
import { setSessionProvider } from '../net/session';
import { memoryPlatform, type MemoryPlatform, type MemoryReply } from '../testing/memoryPlatform';
import {
  INITIAL_FLUSH_DELAY_MS,
  PHRASE_CLICK_ITEM_PREFIX,
  PHRASE_CLICK_QUEUE_KEY,
  PHRASE_CLICK_SENT_KEY,
  PhraseClickTracker,
  RATE_LIMIT_PAUSE_MS,
  type ClickEvent,
} from './phraseClickTracker';

/**
 * A is listed first in resetDomains and is therefore the active domain at the start; B is the one
 * a transport failure moves on to.
 */
const A = 'https://a.example.com';
const B = 'https://b.example.com';
/**
 * Matches domain A only. Tests in which the active domain may change use a pattern on the path
 * instead.
 */
const TRACK = `${A}/api/v1/phrases/track`;

let p: MemoryPlatform;

/** The queue as stored: the items past the sent mark, in their order. */
function stored(): ClickEvent[] {
  // Without a mark every item counts as waiting. With a mark of 3, items 1 to 3 are taken as sent
  // even if their keys are still there, and item 4 is the first one waiting.
  const sent = Number(p.keyValueStore.data.get(PHRASE_CLICK_SENT_KEY) ?? 0);
  return [...p.keyValueStore.data.entries()]
    .filter(([key]) => key.startsWith(PHRASE_CLICK_ITEM_PREFIX))
    .map(([key, value]) => ({ seq: Number(key.slice(PHRASE_CLICK_ITEM_PREFIX.length)), value }))
    .filter((item) => item.seq > sent)
    .sort((a, b) => a.seq - b.seq)
    .map((item) => JSON.parse(item.value) as ClickEvent);
}
/**
 * The index counts track requests on both domains, starting at 0, so sentIds(1) is the second
 * upload of the test.
 */
const sentIds = (i: number) =>
  (p.http.requestsTo(/\/phrases\/track$/)[i].json() as { events: ClickEvent[] }).events.map(
    (e) => e.phraseId,
  );

/** Lets every pending promise and storage call finish. */
async function settle() {
  // One round is not enough in general: a finished storage call can start a request, whose answer
  // starts more storage calls. setImmediate must stay real here, which is why the tests with fake
  // timers exclude it.
  for (let i = 0; i < 5; i++) {
    await p.keyValueStore.settle();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function tapAll(tracker: PhraseClickTracker, ids: string[]) {
  // Each tap is awaited before the next, which fixes the order the tests then expect.
  for (const id of ids) await tracker.track(id, 'phrases_list');
  await settle();
}

beforeEach(() => {
  p = memoryPlatform();
  setLogSink(() => undefined);
  resetDomains([A, B]);
  // The token and device id come back in the upload test, in the Authorization header and in the
  // body.
  setSessionProvider({
    token: 'tok-1',
    deviceId: 'dev-1',
    login: async () => undefined,
    loginExpired: () => {},
  });
});

afterEach(() => {
  // Also puts back the Date.now that one of the storage tests replaces.
  jest.restoreAllMocks();
  setSessionProvider(null);
  setLogSink(null);
  jest.useRealTimers();
});

describe('the queue', () => {
  it('keeps the 200 most recent of 201 taps off Wi-Fi, stored, and they survive a restart', async () => {
    // Cellular data holds uploads back, so the queue can grow up to its bound.
    p.networkState.goOnline('cellular');
    const tracker = new PhraseClickTracker();
    await tapAll(
      tracker,
      Array.from({ length: 201 }, (_, i) => `p${i}`),
    );
    expect(tracker.getQueueSize()).toBe(200);
    expect(stored().map((e) => e.phraseId)).toEqual(tracker.queue.map((e) => e.phraseId));
    // The taps are p0 to p200; the 201st pushes out the oldest, p0, and p1 becomes the first.
    expect(stored()[0].phraseId).toBe('p1');
    expect(p.http.requests).toHaveLength(0);

    const restarted = new PhraseClickTracker();
    await restarted.initialize();
    expect(restarted.getQueueSize()).toBe(200);
  });

  it('a tap before the stored queue is read lands after the stored events', async () => {
    p.networkState.goOffline();
    const old = { phraseId: 'old', scene: 'home_card', ts: 1 };
    p.keyValueStore.seed({ [PHRASE_CLICK_QUEUE_KEY]: JSON.stringify([old]) });
    // Slows storage down so that the tap arrives while the older list is still being read.
    p.keyValueStore.faults.delayMs = 50;
    const tracker = new PhraseClickTracker();
    const tap = tracker.track('new', 'phrases_list');
    await tap;
    p.keyValueStore.faults.delayMs = 0;
    await settle();
    expect(tracker.queue.map((e) => e.phraseId)).toEqual(['old', 'new']);
    expect(tracker.queue[1]).toMatchObject({ scene: 'phrases_list', ts: expect.any(Number) });
  });

  // The platform is on Wi-Fi here, so an event that had been queued would also show up as a
  // request.
  it('a tap with an empty phrase id records nothing', async () => {
    const tracker = new PhraseClickTracker();
    await tracker.track('', 'phrases_list');
    await settle();
    expect(tracker.getQueueSize()).toBe(0);
    expect(p.http.requests).toHaveLength(0);
  });

  // The unreadable value is moved, not deleted: its key ends in a suffix that varies, so it is
  // looked up by prefix, and the original key must be free again.
  it.each([
    ['a stored value that is not JSON', '{oops'],
    ['a stored value that is not a list', '{"a":1}'],
  ])('%s: starts empty, the value kept aside', async (_name, value) => {
    p.keyValueStore.seed({ [PHRASE_CLICK_QUEUE_KEY]: value });
    const tracker = new PhraseClickTracker();
    await tracker.initialize();
    expect(tracker.getQueueSize()).toBe(0);
    const aside = [...p.keyValueStore.data.keys()].filter((k) =>
      k.startsWith(`${PHRASE_CLICK_QUEUE_KEY}-unreadable-`),
    );
    expect(aside.map((k) => p.keyValueStore.data.get(k))).toEqual([value]);
    expect(p.keyValueStore.data.has(PHRASE_CLICK_QUEUE_KEY)).toBe(false);
  });

  // Events go out in batches, so a single refused event would take the good ones down with it. The
  // bad ones here have an empty id, no scene or time, or are no object at all.
  it('drops stored events the backend would refuse, so they cannot block every batch', async () => {
    const good = { phraseId: 'cm1', scene: 'home_card', ts: 5 };
    p.keyValueStore.seed({
      [PHRASE_CLICK_QUEUE_KEY]: JSON.stringify([
        good,
        { phraseId: '', scene: 'x', ts: 1 },
        { phraseId: 'a' },
        null,
      ]),
    });
    const tracker = new PhraseClickTracker();
    await tracker.initialize();
    expect(tracker.queue).toEqual([good]);
  });
});

describe('storage, one tap per key', () => {
  const ids = (events: ClickEvent[]) => events.map((e) => e.phraseId);
  // Events as an older version of the storage held them, all in one list under the queue key.
  const older = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ phraseId: `old${i}`, scene: 'home_card', ts: i + 1 }));

  it('a tap writes itself alone, however many wait', async () => {
    p.networkState.goOnline('cellular');
    const tracker = new PhraseClickTracker();
    await tapAll(
      tracker,
      Array.from({ length: 150 }, (_, i) => `p${i}`),
    );
    const before = p.keyValueStore.writes.length;
    await tapAll(tracker, ['one-more']);
    const writes = p.keyValueStore.writes.slice(before);
    // With 150 events already waiting, one more tap still costs one write, holding that event
    // alone. Writing the whole list again on each tap would grow with the queue.
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0].value!)).toMatchObject({ phraseId: 'one-more' });
  });

  it('moves an older stored list in once, in order, and removes it only after', async () => {
    p.networkState.goOffline();
    p.keyValueStore.seed({ [PHRASE_CLICK_QUEUE_KEY]: JSON.stringify(older(3)) });
    const tracker = new PhraseClickTracker();
    await tapAll(tracker, ['new']);
    expect(ids(stored())).toEqual(['old0', 'old1', 'old2', 'new']);
    expect(p.keyValueStore.data.has(PHRASE_CLICK_QUEUE_KEY)).toBe(false);
    const restarted = new PhraseClickTracker();
    // Offline, flush sends nothing, but it does load the stored queue, which is what the next
    // check needs.
    await restarted.flush();
    expect(ids(restarted.queue)).toEqual(['old0', 'old1', 'old2', 'new']);
  });

  it('a move cut short keeps the older list and is done again at the next start, nothing twice', async () => {
    p.networkState.goOffline();
    p.keyValueStore.seed({ [PHRASE_CLICK_QUEUE_KEY]: JSON.stringify(older(3)) });
    // The second item never lands (the app was closed there).
    p.keyValueStore.faults.failKey(`${PHRASE_CLICK_ITEM_PREFIX}2`, 'closed');
    await new PhraseClickTracker().flush();
    await settle();
    // The older list may go only when all its items are stored; removing it now would lose old1.
    expect(p.keyValueStore.data.has(PHRASE_CLICK_QUEUE_KEY)).toBe(true);
    p.keyValueStore.faults.clearFailures();

    const restarted = new PhraseClickTracker();
    await tapAll(restarted, ['new']);
    // The first item may already be stored from the attempt that was cut short, so doing the move
    // again must not add it twice.
    expect(ids(restarted.queue)).toEqual(['old0', 'old1', 'old2', 'new']);
    expect(ids(stored())).toEqual(['old0', 'old1', 'old2', 'new']);
    expect(p.keyValueStore.data.has(PHRASE_CLICK_QUEUE_KEY)).toBe(false);
  });

  it('taps moved in and sent before the older list could be removed are not sent again', async () => {
    p.keyValueStore.seed({ [PHRASE_CLICK_QUEUE_KEY]: JSON.stringify(older(2)) });
    // The list's removal is lost (the app was closed there).
    p.keyValueStore.faults.failNext(1, 'closed', ['removeItem']);
    p.http.route('POST', TRACK, { body: { code: 0 } });
    const tracker = new PhraseClickTracker();
    // Moves both events in, fails to remove the older list and still uploads them, leaving a list
    // whose events have all been sent.
    await tracker.flush();
    await settle();
    expect(sentIds(0)).toEqual(['old0', 'old1']);
    p.keyValueStore.faults.clearFailures();

    const restarted = new PhraseClickTracker();
    await tapAll(restarted, ['new']);
    // The older list is still there at this start, yet only the new tap may go out; moving the
    // list in afresh would report both old taps twice.
    expect(sentIds(1)).toEqual(['new']);
    expect(p.keyValueStore.data.has(PHRASE_CLICK_QUEUE_KEY)).toBe(false);
  });

  it('a crash while sent taps are removed sends none of them again', async () => {
    p.networkState.goOnline('cellular');
    const tracker = new PhraseClickTracker();
    await tapAll(tracker, ['a', 'b', 'c']);
    p.networkState.goOnline('wifi');
    p.http.route('POST', TRACK, { body: { code: 0 } });
    // After the backend's answer only the sent mark lands; every removal is lost.
    p.keyValueStore.faults.failNext(3, 'closed', ['removeItem']);
    await tracker.flush();
    await settle();
    // Confirms the setup: all three sent items are still stored, so only the sent mark can keep
    // them from going out again.
    expect(
      [...p.keyValueStore.data.keys()].filter((k) => k.startsWith(PHRASE_CLICK_ITEM_PREFIX)),
    ).toHaveLength(3);

    const restarted = new PhraseClickTracker();
    await tapAll(restarted, ['d']);
    expect(sentIds(1)).toEqual(['d']);
    await settle();
    // The leftovers were cleared at the start.
    expect([...p.keyValueStore.data.keys()].filter((k) => k.startsWith(PHRASE_CLICK_ITEM_PREFIX))).toEqual(
      [],
    );
  });

  it('a lasting read fault starts empty and writes nothing over the stored taps', async () => {
    p.networkState.goOffline();
    const first = new PhraseClickTracker();
    await tapAll(first, ['kept1', 'kept2']);
    // Enough failures in a row that trying the read again does not help the tracker.
    p.keyValueStore.faults.failNext(3, 'I/O error', ['getItem']);
    // A later run: the clock has moved on.
    const now = Date.now();
    // Stays in force for the third tracker too, until afterEach restores the clock.
    jest.spyOn(Date, 'now').mockImplementation(() => now + 60_000);
    const unlucky = new PhraseClickTracker();
    await tapAll(unlucky, ['new']);
    expect(ids(unlucky.queue)).toEqual(['new']);
    p.networkState.goOnline('wifi');
    p.http.route('POST', TRACK, { body: { code: 0 } });
    // Uploads 'new' as the first request. Recording it as sent must not cover kept1 and kept2,
    // which this tracker never saw.
    await unlucky.flush();
    await settle();

    const later = new PhraseClickTracker();
    await later.flush();
    // The taps from before the fault go out in the second request, so neither the new tap's write
    // nor its upload touched them.
    expect(sentIds(1)).toEqual(['kept1', 'kept2']);
  });
});

describe('uploads', () => {
  it('send the queue over Wi-Fi with the token and device id, and empty it on success', async () => {
    p.http.route('POST', TRACK, { body: { code: 0 } });
    const tracker = new PhraseClickTracker();
    await tapAll(tracker, ['cm1']);
    const [request] = p.http.requestsTo(TRACK);
    expect(request.header('Authorization')).toBe('Bearer tok-1');
    expect(request.header('Content-Type')).toBe('application/json');
    // The track request goes out with the bearer token but unsigned.
    expect(request.header('X-Sign')).toBeUndefined();
    expect(request.json()).toEqual({
      deviceId: 'dev-1',
      events: [{ phraseId: 'cm1', scene: 'phrases_list', ts: expect.any(Number) }],
    });
    expect(tracker.getQueueSize()).toBe(0);
    expect(stored()).toEqual([]);
  });

  // The status alone decides. Treating the unreadable body as a failure would send the same events
  // again with the next tap.
  it('takes a 2xx as accepted even when its body is not the JSON it claims', async () => {
    p.http.route('POST', TRACK, { body: '<html>', headers: { 'Content-Type': 'application/json' } });
    const tracker = new PhraseClickTracker();
    await tapAll(tracker, ['cm1']);
    expect(p.http.requestsTo(TRACK)).toHaveLength(1);
    expect(tracker.getQueueSize()).toBe(0);
  });

  // The last value is the domain that must be active afterwards: a 500 is still an answer, so A
  // stays, while a transport failure moves on to B.
  it.each<[string, MemoryReply, string]>([
    ['a 500 answer', { status: 500 }, A],
    ['a transport failure (the next domain becomes active)', { transportError: 'NETWORK_ERROR' }, B],
  ])('%s keeps every event; the next tap on Wi-Fi sends them with the new one', async (_n, reply, domain) => {
    p.http.routeOnce('POST', TRACK, reply);
    const tracker = new PhraseClickTracker();
    await tapAll(tracker, ['cm1']);
    expect(tracker.getQueueSize()).toBe(1);
    expect(getActiveDomain()).toBe(domain);
    // A pattern rather than TRACK, because after the transport failure the second upload goes to
    // B.
    p.http.route('POST', /\/phrases\/track$/, { body: { code: 0 } });
    await tapAll(tracker, ['cm2']);
    expect(sentIds(1)).toEqual(['cm1', 'cm2']);
    expect(tracker.getQueueSize()).toBe(0);
  });

  // A 400 or 413 would be the same on every attempt, so the event is dropped; a 401 concerns the
  // login and not the event, so it is kept.
  it.each<[number, number]>([
    [400, 0],
    [413, 0],
    [401, 1],
  ])('a %i refusal leaves %i event(s) queued; later taps still go out', async (status, kept) => {
    p.http.routeOnce('POST', TRACK, { status, body: { code: status * 100 } });
    const tracker = new PhraseClickTracker();
    await tapAll(tracker, ['a'.repeat(65)]);
    expect(tracker.getQueueSize()).toBe(kept);
    expect(stored()).toHaveLength(kept);

    p.http.route('POST', /\/phrases\/track$/, { body: { code: 0 } });
    await tapAll(tracker, ['cm2']);
    // After the 401 the kept event goes out first and cm2 last; after the other two cm2 is alone.
    // Looking at the last id covers both.
    expect(sentIds(1).at(-1)).toBe('cm2');
    expect(tracker.getQueueSize()).toBe(0);
  });

  // The limit can arrive as a status or as a code inside a 2xx answer, and the second form must
  // not be taken as accepted.
  it.each<[string, MemoryReply]>([
    ['HTTP 429', { status: 429, body: { code: 42900 } }],
    ['code 42900 in a 2xx answer', { status: 200, body: { code: 42900 } }],
  ])('%s: events kept and no upload for a while', async (_name, reply) => {
    // Makes the pause something the test can step through, while settle keeps its real
    // setImmediate.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    p.http.routeOnce('POST', TRACK, reply);
    const tracker = new PhraseClickTracker();
    await tapAll(tracker, ['cm1']);
    await tapAll(tracker, ['cm2']);
    expect(p.http.requestsTo(TRACK)).toHaveLength(1);
    expect(tracker.getQueueSize()).toBe(2);
    p.http.route('POST', TRACK, { body: { code: 0 } });
    // One millisecond short of the pause, so cm3 still has to wait; the single millisecond added
    // below ends it, and cm4 carries all four out.
    jest.advanceTimersByTime(RATE_LIMIT_PAUSE_MS - 1);
    await tapAll(tracker, ['cm3']);
    expect(p.http.requestsTo(TRACK)).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await tapAll(tracker, ['cm4']);
    expect(sentIds(1)).toEqual(['cm1', 'cm2', 'cm3', 'cm4']);
    expect(tracker.getQueueSize()).toBe(0);
  });

  it('three taps during an upload of five stay, exactly those three', async () => {
    p.networkState.goOnline('cellular');
    const tracker = new PhraseClickTracker();
    await tapAll(tracker, ['a', 'b', 'c', 'd', 'e']);
    p.networkState.goOnline('wifi');
    // Set only when the request reaches the fake backend, so settle has to run before answer is
    // called.
    let answer!: () => void;
    p.http.routeOnce(
      'POST',
      TRACK,
      () => new Promise<MemoryReply>((resolve) => (answer = () => resolve({ body: {} }))),
    );
    const upload = tracker.flush();
    await settle();
    expect(tracker.flushing).toBe(true);
    await tapAll(tracker, ['x', 'y', 'z']);
    // The three taps came in on Wi-Fi, yet none of them opens a second upload beside the running
    // one.
    expect(p.http.requestsTo(TRACK)).toHaveLength(1);
    answer();
    await upload;
    await settle();
    expect(sentIds(0)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Only the five events of the request may be removed on success; clearing the whole queue
    // would lose the taps made meanwhile.
    expect(tracker.queue.map((e) => e.phraseId)).toEqual(['x', 'y', 'z']);
    expect(stored().map((e) => e.phraseId)).toEqual(['x', 'y', 'z']);
  });

  // The upload takes all 200 events, then two taps push old0 and old1 out of the full queue.
  // Removing 200 from the front on success would take new1 and new2 as well, since the queue holds
  // only 198 of the sent events by then.
  it('events pushed out by the bound during an upload are not counted twice', async () => {
    p.networkState.goOnline('cellular');
    const tracker = new PhraseClickTracker();
    await tapAll(
      tracker,
      Array.from({ length: 200 }, (_, i) => `old${i}`),
    );
    p.networkState.goOnline('wifi');
    let answer!: () => void;
    p.http.routeOnce(
      'POST',
      TRACK,
      () => new Promise<MemoryReply>((resolve) => (answer = () => resolve({ body: {} }))),
    );
    const upload = tracker.flush();
    await settle();
    await tapAll(tracker, ['new1', 'new2']);
    answer();
    await upload;
    expect(tracker.queue.map((e) => e.phraseId)).toEqual(['new1', 'new2']);
  });

  // Both conditions must hold: a Wi-Fi type with an unknown connection does not count as
  // connected.
  it.each([
    ['on cellular data', { isConnected: true, type: 'cellular' }],
    ['offline', { isConnected: false, type: 'none' }],
    ['with an unknown connection state', { isConnected: null, type: 'wifi' }],
  ])('nothing is sent %s', async (_name, status) => {
    p.networkState.set(status);
    const tracker = new PhraseClickTracker();
    await tapAll(tracker, ['cm1']);
    // Asking for an upload directly does not get round the Wi-Fi rule either.
    await tracker.flush();
    expect(p.http.requests).toHaveLength(0);
    expect(tracker.getQueueSize()).toBe(1);
  });

  // No tap is made here, so the upload can come only from the timer that initialize sets. It is
  // checked one millisecond before the delay ends and again exactly at its end.
  it('initialize uploads the stored queue 5000 ms later', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    p.keyValueStore.seed({
      [PHRASE_CLICK_QUEUE_KEY]: JSON.stringify([{ phraseId: 'cm1', scene: 'home_card', ts: 1 }]),
    });
    p.http.route('POST', TRACK, { body: {} });
    const tracker = new PhraseClickTracker();
    await tracker.initialize();
    jest.advanceTimersByTime(INITIAL_FLUSH_DELAY_MS - 1);
    await settle();
    expect(p.http.requests).toHaveLength(0);
    jest.advanceTimersByTime(1);
    await settle();
    expect(sentIds(0)).toEqual(['cm1']);
  });
});
