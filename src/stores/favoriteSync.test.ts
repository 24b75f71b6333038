import { observable, runInAction } from 'mobx';

import { setLogSink } from '../core/log';
import { api } from '../net/apiClient';
import { setSessionProvider } from '../net/session';
import { FavoriteBackend, voiceMessage } from '../testing/libraryFixtures';
import { memoryPlatform, type MemoryKeyValueStore } from '../testing/memoryPlatform';
import {
  FAVORITE_ID_PREFIX,
  FAVORITE_OP_PREFIX,
  FAVORITE_SYNC_KEY,
  FavoriteSync,
  MAX_PARKED_OPS,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
} from './favoriteSync';
import { voiceMessageStore } from './voiceMessageStore';

// Only api is replaced; the module's other exports stay real. Jest hoists this call above the
// imports, so the code under test gets the mock as well.
jest.mock('../net/apiClient', () => ({ ...jest.requireActual('../net/apiClient'), api: jest.fn() }));

const mockApi = api as jest.MockedFunction<typeof api>;

let backend: FavoriteBackend;
let kv: MemoryKeyValueStore;
let sync: FavoriteSync;

/**
 * A null token leaves accountId set, so in that case the missing token alone has to hold the queue
 * back.
 */
function signedIn(token: string | null = 't'): void {
  setSessionProvider({
    token,
    deviceId: 'dev-1',
    accountId: 'acct-1',
    login: async () => undefined,
    loginExpired: () => {},
  });
}

beforeEach(async () => {
  kv = memoryPlatform().keyValueStore;
  backend = new FavoriteBackend();
  // The reset comes before the default is set: it also drops what an earlier test left behind,
  // such as a mockRejectedValue or an unused one-time implementation.
  mockApi.mockReset();
  mockApi.mockImplementation((path, params) => backend.handle(path, params as Record<string, unknown>));
  signedIn();
  setLogSink(() => {});
  // The message store is one instance shared by the tests, unlike the backend and the sync, which
  // are made anew.
  await voiceMessageStore.clearAll();
  sync = new FavoriteSync();
});

afterEach(() => {
  // Stopping clears the retry timer and the account reaction while the clock that set the timer is
  // still installed; otherwise a late retry could reach into the next test.
  sync.stop();
  setSessionProvider(null);
  setLogSink(null);
  jest.useRealTimers();
});

const contents = () => backend.entries.map((e) => `${e.voiceMessageId}:${e.content}`);

/** The stored operations, in their order. */
function storedOps(): { account: string | null; voiceMessageId: string; kind: string }[] {
  // The number after the prefix gives the order and is compared as a number: as text, 10 would
  // sort before 9.
  return [...kv.data.entries()]
    .filter(([key]) => key.startsWith(FAVORITE_OP_PREFIX))
    .map(([key, value]) => ({ seq: Number(key.slice(FAVORITE_OP_PREFIX.length)), op: JSON.parse(value) }))
    .sort((a, b) => a.seq - b.seq)
    .map((item) => item.op);
}

/** The stored backend ids, "{account}:{message id}={id}". */
const storedIds = () =>
  [...kv.data.keys()]
    .filter((key) => key.startsWith(FAVORITE_ID_PREFIX))
    .map((key) => key.slice(FAVORITE_ID_PREFIX.length).split('/').map(decodeURIComponent))
    .map(([account, message, id]) => `${account}:${message}=${id}`)
    .sort();

describe('the favourites queue', () => {
  it('sends a bookmark toggled on a message, with its message id, and removes it when toggled off', async () => {
    sync.start();
    await voiceMessageStore.save(voiceMessage('vm_1', { sourceText: '你好', translatedText: 'Hello' }));
    // Nothing here calls add directly. start() registered a callback for toggles, which queues an
    // add when the message is now bookmarked and a removal when it is not.
    await voiceMessageStore.bookmark('vm_1');
    await sync.flush();
    expect(backend.entries).toEqual([
      {
        id: 'fav-1',
        voiceMessageId: 'vm_1',
        content: '你好（原文） → Hello（译文）',
        type: 'zh→en',
        timestamp: 1,
      },
    ]);

    await voiceMessageStore.bookmark('vm_1');
    await sync.flush();
    expect(backend.entries).toEqual([]);
    // The id came back with the add, so the removal needed no lookup.
    expect(backend.calls).toEqual(['/favorite/add', '/favorite/delete']);
    expect(sync.pending).toEqual([]);
  });

  it('keeps what is made offline across a restart and sends it in order, each once', async () => {
    backend.down = true;
    await sync.add(voiceMessage('vm_1'));
    await sync.add(voiceMessage('vm_2'));
    // The removal does not take over the place of the add it replaces but joins the end. The queue
    // becomes add vm_2, remove vm_1, add vm_3, and the calls further down follow that order.
    await sync.remove('vm_1');
    await sync.add(voiceMessage('vm_3'));
    // The second instance shares no memory with the first and knows only what has reached the
    // store.
    await sync.persisted();
    expect(backend.entries).toEqual([]);

    // The app is closed and opened again, then the backend comes back.
    const again = new FavoriteSync();
    backend.down = false;
    await again.flush();
    expect(contents()).toEqual([
      'vm_2:原文vm_2（原文） → translation vm_2（译文）',
      'vm_3:原文vm_3（原文） → translation vm_3（译文）',
    ]);
    // vm_1's add never went out: its removal replaced it, and found nothing to remove.
    expect(backend.calls).toEqual(['/favorite/add', '/favorite/all', '/favorite/add']);
    expect(storedOps()).toEqual([]);
  });

  it('makes no duplicate when the answer of an add is lost and the add is sent again', async () => {
    backend.loseAnswerOf = '/favorite/add';
    await sync.add(voiceMessage('vm_1'));
    // It does not matter whether this flush joins the pass that add started or begins the next
    // one: one pass loses its answer, the other resends, and a failed pass waits for its timer
    // instead of restarting at once.
    await sync.flush();
    await sync.flush();
    expect(backend.calls).toEqual(['/favorite/add', '/favorite/add']);
    expect(backend.entries).toHaveLength(1);
    expect(sync.pending).toEqual([]);
  });

  it('a toggle while the add is in flight is sent after it, so the backend ends as the user left it', async () => {
    let release!: () => void;
    mockApi.mockImplementationOnce(async (path, params) => {
      await new Promise<void>((resolve) => (release = resolve));
      return backend.handle(path, params as Record<string, unknown>);
    });
    const adding = sync.add(voiceMessage('vm_1'));
    // add and this pass wait on the same load, and add was first in line, so the operation is
    // already queued when the pass looks for it.
    const flushing = sync.flush();
    await adding;
    // Lets the request really start. Before that the add is not in flight, and the removal below
    // would simply replace it, leaving nothing to send after it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Each of these three wishes replaces the one before, but not the add in flight. The queue
    // ends as that add followed by one removal, hence two calls for four toggles.
    await sync.remove('vm_1');
    await sync.add(voiceMessage('vm_1'));
    await sync.remove('vm_1');
    release();
    await flushing;
    await sync.flush();
    expect(backend.entries).toEqual([]);
    expect(backend.calls).toEqual(['/favorite/add', '/favorite/delete']);
  });

  // The last column is the number of operations still queued. Status 400 counts as permanent; 502
  // lies outside 400 to 499, and 401 is among the listed exceptions, so both of those stay.
  it.each([
    ['a refused add (bad input) is dropped', { status: 400, message: 'bad' }, 0],
    ['a server fault waits for a retry', { status: 502, message: 'down' }, 1],
    ['a login refusal waits for a retry', { status: 401, message: 'expired' }, 1],
  ])('%s', async (_name, failure, left) => {
    mockApi.mockRejectedValue(failure);
    await sync.add(voiceMessage('vm_1'));
    await sync.flush();
    // The second pass shows that a dropped add stays gone, while one that may be retried survives
    // another failure.
    await sync.flush();
    expect(sync.pending).toHaveLength(left);
  });

  it('retries on its own after a failure, later each time', async () => {
    jest.useFakeTimers();
    backend.down = true;
    await sync.add(voiceMessage('vm_1'));
    // The attempts fall at 0 and 5,000 ms, and the doubled delay puts the third at 15,000 ms. This
    // stops at 14,999 ms, so two calls have been made and the next millisecond brings the third.
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS + 2 * RETRY_FIRST_MS - 1);
    expect(mockApi).toHaveBeenCalledTimes(2);
    backend.down = false;
    await jest.advanceTimersByTimeAsync(1);
    expect(backend.entries).toHaveLength(1);
  });

  it('sends nothing while signed out, and goes out on its own once signed in', async () => {
    jest.useFakeTimers();
    signedIn(null);
    // Queued with a null account, as nobody is signed in; the account that signs in later claims
    // it just before it is sent.
    await sync.add(voiceMessage('vm_1'));
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS * 3);
    expect(mockApi).not.toHaveBeenCalled();
    signedIn('t');
    // start() was not called, so no reaction notices the sign-in and only the retry timer can.
    // Signed-out passes ran at 0, 5 and 15 seconds, each doubling the delay, so the next is due 20
    // seconds later, exactly at the end of this advance.
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS * 4);
    expect(backend.entries).toHaveLength(1);
  });
});

describe('each account its own operations', () => {
  // Who is signed in, observed as the user store is; each account has its own favourites.
  const session = observable({
    token: null as string | null,
    deviceId: 'dev-1',
    accountId: null as string | null,
    login: async () => undefined,
    loginExpired: () => {},
  });
  let backends: Record<string, FavoriteBackend>;

  function as(account: string | null): void {
    // Token and account change in one action, so the reaction in start() does not run on a new
    // token paired with the previous account.
    runInAction(() => {
      session.token = account === null ? null : `tok-${account}`;
      session.accountId = account;
    });
  }

  const entriesOf = (account: string) => backends[account].entries.map((e) => e.voiceMessageId);
  const queued = (ops: readonly { account: string | null; voiceMessageId: string }[]) =>
    ops.map((op) => `${op.account}:${op.voiceMessageId}`);

  // Runs after the outer beforeEach and replaces its api behaviour and session. The backend is
  // chosen by the account signed in when the request is made, so an operation sent under the wrong
  // account shows up in the wrong entries.
  beforeEach(() => {
    jest.useFakeTimers();
    backends = { A: new FavoriteBackend(), B: new FavoriteBackend() };
    mockApi.mockImplementation(async (path, params) => {
      // This error would not fail a test by itself: it has no status, so the queue treats it as
      // passing and keeps the operation.
      if (session.accountId === null) throw new Error(`sent while signed out: ${path}`);
      return backends[session.accountId].handle(path, params as Record<string, unknown>);
    });
    as('A');
    setSessionProvider(session);
  });

  // A string signs that account in, null signs out, and an object bookmarks a message under
  // whoever is signed in.
  type Step = string | null | { bookmark: string };

  it.each<[string, Step[], Record<string, string[]>, string[]]>([
    ['the same account sends it once the backend is back', [], { A: ['vm_1'], B: [] }, []],
    [
      'after a sign-out another account gets none of it, and it is kept',
      [null, 'B', { bookmark: 'vm_2' }],
      { A: [], B: ['vm_2'] },
      ['A:vm_1'],
    ],
    [
      'it goes out as soon as its account signs in again',
      [null, 'B', { bookmark: 'vm_2' }, null, 'A'],
      { A: ['vm_1'], B: ['vm_2'] },
      [],
    ],
  ])('a bookmark made offline: %s', async (_name, steps, entries, left) => {
    sync.start();
    for (const account of Object.keys(backends)) backends[account].down = true;
    await sync.add(voiceMessage('vm_1'));
    for (const account of Object.keys(backends)) backends[account].down = false;
    for (const step of steps) {
      if (step !== null && typeof step === 'object') await sync.add(voiceMessage(step.bookmark));
      else as(step);
      // Advancing by zero lets the pass started by this step go on before the next step changes
      // the account.
      await jest.advanceTimersByTimeAsync(0);
    }
    // No retry delay exceeds RETRY_MAX_MS, so a retry still waiting here gets its turn within this
    // advance.
    await jest.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect({ A: entriesOf('A'), B: entriesOf('B') }).toEqual(entries);
    expect(queued(sync.queue)).toEqual(left);
    await sync.persisted();
    expect(queued(storedOps())).toEqual(left);
  });

  it('an account change in the middle of a removal sends the rest under no other account', async () => {
    backends.A.seed({ content: 'x', type: 'zh→en', timestamp: 1, voiceMessageId: 'vm_1' });
    backends.B.seed({ content: 'y', type: 'zh→en', timestamp: 1, voiceMessageId: 'vm_1' });
    let listed!: () => void;
    mockApi.mockImplementationOnce(async (path, params) => {
      // The answer is taken from A before the wait, as the lookup went out under A; only its
      // arrival is delayed until B is signed in.
      const answer = await backends.A.handle(path, params as Record<string, unknown>);
      await new Promise<void>((resolve) => (listed = resolve));
      return answer;
    });
    sync.start();
    await sync.remove('vm_1');
    await jest.advanceTimersByTimeAsync(0);
    as('B');
    // The lookup now returns, and the check before the delete finds B instead of A. The delete is
    // not sent, and the removal stays queued for A.
    listed();
    await jest.advanceTimersByTimeAsync(0);
    expect(entriesOf('B')).toEqual(['vm_1']);
    expect(queued(sync.queue)).toEqual(['A:vm_1']);
    expect(sync.pending).toEqual([]);

    as('A');
    // The sign-in triggers a new pass, which starts the removal over with another lookup, as no id
    // was noted the first time.
    await jest.advanceTimersByTimeAsync(0);
    expect(entriesOf('A')).toEqual([]);
    expect(backends.B.calls).toEqual([]);
  });

  it('gives an operation stored without an account to the first to sign in, and bounds the others', async () => {
    const add = (id: string, account?: string) => ({
      kind: 'add',
      voiceMessageId: id,
      content: id,
      type: 'zh→en',
      timestamp: 1,
      ...(account ? { account } : {}),
    });
    const parked = Array.from({ length: MAX_PARKED_OPS + 1 }, (_, i) => add(`vm_a${i}`, 'A'));
    // vm_old has no account, so the flush as B claims and sends it. The 201 operations of A all
    // survive this flush, because the bound is applied when an operation is queued, not on
    // loading.
    kv.seed({ [FAVORITE_SYNC_KEY]: JSON.stringify({ ops: [add('vm_old'), ...parked], cloudIds: {} }) });
    as('B');
    await sync.flush();
    expect(entriesOf('B')).toEqual(['vm_old']);

    backends.B.down = true;
    // Queuing applies the bound: 201 operations of A less the 200 allowed makes one too many, so
    // vm_a0 goes. B is down, so that vm_2 is still there to be seen.
    await sync.add(voiceMessage('vm_2'));
    // B's own operations all wait; of A's, the oldest beyond the bound goes.
    expect(queued(sync.pending)).toEqual(['B:vm_2']);
    const keptForA = sync.queue.filter((op) => op.account === 'A').map((op) => op.voiceMessageId);
    expect(keptForA).toEqual(parked.slice(1).map((op) => op.voiceMessageId));
  });
});

describe('storage, one operation per key', () => {
  const add = (id: string, account: string | null = 'acct-1') => ({
    kind: 'add',
    voiceMessageId: id,
    content: `${id}（原文）`,
    type: 'zh→en',
    timestamp: 1,
    account,
  });
  const ids = (ops: readonly { voiceMessageId: string }[]) => ops.map((o) => o.voiceMessageId);
  // Takes the writes made since position `from` in the log; the prefix matches the operation keys
  // as well as the older single key.
  const favoriteWrites = (from: number) =>
    kv.writes.slice(from).filter((w) => w.key.startsWith('favorite-sync'));

  it('a toggle writes itself (and the wish it replaces), however many wait', async () => {
    backend.down = true;
    kv.seed({
      [FAVORITE_SYNC_KEY]: JSON.stringify({
        ops: Array.from({ length: 300 }, (_, i) => add(`vm_q${i}`)),
        cloudIdsByAccount: {
          'acct-1': Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`vm_c${i}`, `f${i}`])),
        },
      }),
    });
    await sync.load();
    // The move of the 300 operations and 300 ids must have ended before writes are counted, or it
    // would be mistaken for the cost of the toggle.
    await sync.persisted();

    let from = kv.writes.length;
    await sync.add(voiceMessage('vm_new'));
    expect(favoriteWrites(from)).toEqual([
      { key: expect.stringMatching(/^favorite-sync-op\/\d+$/), value: expect.any(String) },
    ]);

    // Replacing a queued wish: the new one lands first, then the old one goes.
    from = kv.writes.length;
    await sync.remove('vm_q7');
    // A null value marks a removed key. The count stays at 301: 300 seeded and vm_new, then one in
    // and one out.
    expect(favoriteWrites(from).map((w) => w.value === null)).toEqual([false, true]);
    expect(storedOps()).toHaveLength(301);
  });

  it('moves an older stored value in once: the operations in order, the ids as keys', async () => {
    backend.down = true;
    kv.seed({
      [FAVORITE_SYNC_KEY]: JSON.stringify({
        ops: [add('vm_1'), { kind: 'remove', voiceMessageId: 'vm_2', account: 'acct-1' }, add('vm_3')],
        cloudIdsByAccount: { 'acct-1': { vm_2: 'fav-2' }, 'acct-2': { vm_8: 'fav-8' } },
      }),
    });
    await sync.load();
    await sync.persisted();
    expect(ids(storedOps())).toEqual(['vm_1', 'vm_2', 'vm_3']);
    expect(storedIds()).toEqual(['acct-1:vm_2=fav-2', 'acct-2:vm_8=fav-8']);
    expect(kv.data.has(FAVORITE_SYNC_KEY)).toBe(false);

    // After a restart the queue goes out in its order, the removal by its known id.
    backend.down = false;
    // Seeded under the id stored for vm_2, so the removal can go straight to it; the calls below
    // contain no /favorite/all.
    backend.seed({ id: 'fav-2', content: 'x', type: 'zh→en', timestamp: 1, voiceMessageId: 'vm_2' });
    await new FavoriteSync().flush();
    expect(backend.calls).toEqual(['/favorite/add', '/favorite/delete', '/favorite/add']);
    expect(storedOps()).toEqual([]);
  });

  it('a move cut short keeps the older value and is done again at the next start, nothing twice', async () => {
    backend.down = true;
    kv.seed({ [FAVORITE_SYNC_KEY]: JSON.stringify({ ops: [add('vm_1'), add('vm_2'), add('vm_3')] }) });
    // The second operation never lands (the app was closed there).
    kv.faults.failKey(`${FAVORITE_OP_PREFIX}2`, 'closed');
    await sync.load();
    await sync.persisted();
    // The older value is the only full copy until each operation has its own key, so it may go
    // only after that.
    expect(kv.data.has(FAVORITE_SYNC_KEY)).toBe(true);
    kv.faults.clearFailures();

    const again = new FavoriteSync();
    // This load meets the older value next to whatever operations did land, and has to end with
    // each of the three once and in order.
    await again.load();
    await again.persisted();
    expect(ids(again.queue)).toEqual(['vm_1', 'vm_2', 'vm_3']);
    expect(ids(storedOps())).toEqual(['vm_1', 'vm_2', 'vm_3']);
    expect(kv.data.has(FAVORITE_SYNC_KEY)).toBe(false);
    backend.down = false;
    await again.flush();
    expect(backend.calls).toEqual(['/favorite/add', '/favorite/add', '/favorite/add']);
  });

  it('a crash between a new wish and the removal of the one it replaced: the new one stands', async () => {
    // The higher number is the later wish, so 6 wins over 5. This state can arise because the new
    // wish is written before the old one is removed; in the opposite order a crash could leave
    // neither.
    kv.seed({
      [`${FAVORITE_OP_PREFIX}5`]: JSON.stringify(add('vm_1')),
      [`${FAVORITE_OP_PREFIX}6`]: JSON.stringify({
        kind: 'remove',
        voiceMessageId: 'vm_1',
        account: 'acct-1',
      }),
    });
    await sync.load();
    await sync.persisted();
    expect(sync.queue.map((o) => o.kind)).toEqual(['remove']);
    expect(kv.data.has(`${FAVORITE_OP_PREFIX}5`)).toBe(false);
  });

  it('bookmarks made while an add is in flight are all stored at once, then each sent once', async () => {
    let release!: () => void;
    mockApi.mockImplementationOnce(async (path, params) => {
      await new Promise<void>((resolve) => (release = resolve));
      return backend.handle(path, params as Record<string, unknown>);
    });
    const flushing = Promise.all([sync.add(voiceMessage('vm_1')), sync.flush()]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // add resolves once its operation is written, not once it is sent, so both finish while vm_1's
    // request is still held.
    await Promise.all([sync.add(voiceMessage('vm_2')), sync.add(voiceMessage('vm_3'))]);
    // The app could be closed now: everything is on disk.
    expect(ids(storedOps())).toEqual(['vm_1', 'vm_2', 'vm_3']);
    release();
    await flushing;
    await sync.flush();
    await sync.persisted();
    expect(backend.entries.map((e) => e.voiceMessageId)).toEqual(['vm_1', 'vm_2', 'vm_3']);
    expect(backend.calls).toEqual(['/favorite/add', '/favorite/add', '/favorite/add']);
    expect(storedOps()).toEqual([]);
    expect(storedIds()).toEqual(['acct-1:vm_1=fav-1', 'acct-1:vm_2=fav-2', 'acct-1:vm_3=fav-3']);
  });
});

describe('a stored queue that cannot be read', () => {
  const op = { kind: 'add', content: '你好（原文） → Hello（译文）', type: 'zh→en', timestamp: 1 };
  const storedMessages = () =>
    storedOps()
      .map((o) => o.voiceMessageId)
      .sort();

  // Seeds the older single value, so each test below has to read it before it may write. Only vm_1
  // can be sent, as acct-2 does not sign in here.
  beforeEach(() => {
    backend.down = true;
    kv.seed({
      [FAVORITE_SYNC_KEY]: JSON.stringify({
        ops: [
          { ...op, voiceMessageId: 'vm_1', account: 'acct-1' }, // bookmarked offline in an earlier run
          { ...op, voiceMessageId: 'vm_9', account: 'acct-2' }, // parked for another account
        ],
        cloudIdsByAccount: {},
      }),
    });
  });

  it('keeps the stored operations when one read of the queue failed', async () => {
    // The load inside add meets the failure and leaves vm_2 in memory only. The pass that add
    // starts reads again, succeeds, and places vm_2 after the stored operations.
    kv.faults.failNext(1, 'I/O error', ['getItem']);
    await sync.add(voiceMessage('vm_2'));
    await sync.persisted();
    expect(storedMessages()).toEqual(['vm_1', 'vm_2', 'vm_9']);
  });

  it('while every read fails writes nothing and sends nothing; the next read merges what was made meanwhile', async () => {
    backend.down = false;
    // Until a read succeeds the queue counts as not loaded: changes stay in memory, and a pass
    // only schedules a retry.
    kv.faults.failKey(FAVORITE_SYNC_KEY, 'I/O error');
    await sync.add(voiceMessage('vm_2'));
    await sync.remove('vm_1');
    await sync.flush();
    await sync.persisted();
    expect(kv.writes.filter((w) => w.key.startsWith('favorite-sync'))).toEqual([]);
    expect(backend.calls).toEqual([]);

    kv.faults.clearFailures();
    // The read yields vm_1 and vm_9. The early removal displaces vm_1's stored add, which gives
    // vm_9, add vm_2, remove vm_1; the last two go out and vm_9 waits for acct-2.
    await sync.flush();
    // vm_1's stored add was replaced by its removal, which found nothing on the backend.
    expect(contents()).toEqual(['vm_2:原文vm_2（原文） → translation vm_2（译文）']);
    expect(storedMessages()).toEqual(['vm_9']);
  });

  it('keeps a queue that is not JSON under a key of its own and goes on', async () => {
    // Replaces the value seeded in beforeEach, so vm_1 and vm_9 are not expected at the end.
    kv.seed({ [FAVORITE_SYNC_KEY]: '{"ops": [' });
    await sync.add(voiceMessage('vm_2'));
    await sync.persisted();
    // Looked up by prefix because the rest of the key is not fixed here; the text must be kept
    // exactly as it was.
    const aside = [...kv.data.keys()].filter((k) => k.startsWith(`${FAVORITE_SYNC_KEY}-unreadable-`));
    expect(aside.map((k) => kv.data.get(k))).toEqual(['{"ops": [']);
    expect(storedMessages()).toEqual(['vm_2']);
  });
});
