import { setLogSink } from '../app/log';
import { api } from '../net/apiClient';
import { setSessionProvider } from '../net/session';
import { FavoriteBackend, voiceMessage } from '../testing/libraryFixtures';
import { memoryPlatform, type MemoryKeyValueStore } from '../testing/memoryPlatform';
import { FAVORITE_SYNC_KEY, FavoriteSync, RETRY_FIRST_MS } from './favoriteSync';
import { voiceMessageStore } from './voiceMessageStore';

jest.mock('../net/apiClient', () => ({ ...jest.requireActual('../net/apiClient'), api: jest.fn() }));

const mockApi = api as jest.MockedFunction<typeof api>;

let backend: FavoriteBackend;
let kv: MemoryKeyValueStore;
let sync: FavoriteSync;

function signedIn(token: string | null = 't'): void {
  setSessionProvider({ token, deviceId: 'dev-1', login: async () => undefined, loginExpired: () => {} });
}

beforeEach(async () => {
  kv = memoryPlatform().keyValueStore;
  backend = new FavoriteBackend();
  mockApi.mockReset();
  mockApi.mockImplementation((path, params) => backend.handle(path, params as Record<string, unknown>));
  signedIn();
  setLogSink(() => {});
  await voiceMessageStore.clearAll();
  sync = new FavoriteSync();
});

afterEach(() => {
  sync.stop();
  setSessionProvider(null);
  setLogSink(null);
  jest.useRealTimers();
});

const contents = () => backend.entries.map((e) => `${e.voiceMessageId}:${e.content}`);

describe('the favourites queue', () => {
  it('sends a bookmark toggled on a message, with its message id, and removes it when toggled off', async () => {
    sync.start();
    await voiceMessageStore.save(voiceMessage('vm_1', { sourceText: '你好', translatedText: 'Hello' }));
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
    await sync.remove('vm_1');
    await sync.add(voiceMessage('vm_3'));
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
    expect(JSON.parse(kv.data.get(FAVORITE_SYNC_KEY)!).ops).toEqual([]);
  });

  it('makes no duplicate when the answer of an add is lost and the add is sent again', async () => {
    backend.loseAnswerOf = '/favorite/add';
    await sync.add(voiceMessage('vm_1'));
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
    const flushing = sync.flush();
    await adding;
    await new Promise((resolve) => setTimeout(resolve, 0));
    await sync.remove('vm_1');
    await sync.add(voiceMessage('vm_1'));
    await sync.remove('vm_1');
    release();
    await flushing;
    await sync.flush();
    expect(backend.entries).toEqual([]);
    expect(backend.calls).toEqual(['/favorite/add', '/favorite/delete']);
  });

  it.each([
    ['a refused add (bad input) is dropped', { status: 400, message: 'bad' }, 0],
    ['a server fault waits for a retry', { status: 502, message: 'down' }, 1],
    ['a login refusal waits for a retry', { status: 401, message: 'expired' }, 1],
  ])('%s', async (_name, failure, left) => {
    mockApi.mockRejectedValue(failure);
    await sync.add(voiceMessage('vm_1'));
    await sync.flush();
    await sync.flush();
    expect(sync.pending).toHaveLength(left);
  });

  it('retries on its own after a failure, later each time', async () => {
    jest.useFakeTimers();
    backend.down = true;
    await sync.add(voiceMessage('vm_1'));
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS + 2 * RETRY_FIRST_MS - 1);
    expect(mockApi).toHaveBeenCalledTimes(2);
    backend.down = false;
    await jest.advanceTimersByTimeAsync(1);
    expect(backend.entries).toHaveLength(1);
  });

  it('sends nothing while signed out, and goes out on its own once signed in', async () => {
    jest.useFakeTimers();
    signedIn(null);
    await sync.add(voiceMessage('vm_1'));
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS * 3);
    expect(mockApi).not.toHaveBeenCalled();
    signedIn('t');
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS * 4);
    expect(backend.entries).toHaveLength(1);
  });
});
