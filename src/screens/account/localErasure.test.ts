/*
 * Checks that deleting an account clears its traces on the device and spares those of another
 * account. The first test seeds storage and files, runs the erasure over real stores, and then
 * reads storage through new instances, as a restart would. The second replaces the parts with
 * mocks to show that a failing one does not stop the others.
 */
import { setLogSink } from '../../core/log';
import { NMTService } from '../../engine/nmtService';
import { PHRASE_CLICK_QUEUE_KEY, PhraseClickTracker } from '../../phrases/phraseClickTracker';
import { APP_SETTINGS_KEY, AppStore } from '../../stores/appStore';
import { FAVORITE_SYNC_KEY, FavoriteSync } from '../../stores/favoriteSync';
import { voiceMessageStore } from '../../stores/voiceMessageStore';
import { voiceMessage } from '../../testing/libraryFixtures';
import { memoryPlatform } from '../../testing/memoryPlatform';
import { DATA_UPLOAD_AUTHORIZED_KEY, DataUploadService } from './dataUploadService';
import { eraseLocalAccountData, type LocalAccountData } from './localErasure';

// Only api is replaced. With sending impossible, a change that is gone afterwards was erased and
// not merely delivered.
jest.mock('../../net/apiClient', () => ({
  ...jest.requireActual('../../net/apiClient'),
  // Offline: every queued change stays queued.
  api: jest.fn(async () => Promise.reject({ code: 'NETWORK_ERROR', message: 'offline' })),
}));

beforeEach(() => setLogSink(() => {}));
afterEach(() => setLogSink(null));

it("erases the deleted account's messages, recordings, queues and settings, and no other account's", async () => {
  const p = memoryPlatform();
  const op = { kind: 'add', content: 'c', type: 'zh→en', timestamp: 1 };
  // Three queued bookmarks: one of the deleted account, one without an account and one of another
  // account. The first two must go; only vm_9 may stay.
  p.keyValueStore.seed({
    [FAVORITE_SYNC_KEY]: JSON.stringify({
      ops: [
        { ...op, voiceMessageId: 'vm_1', account: 'acct-1' },
        { ...op, voiceMessageId: 'vm_0', account: null },
        { ...op, voiceMessageId: 'vm_9', account: 'acct-2' },
      ],
      cloudIdsByAccount: { 'acct-1': { vm_1: 'fav-1' }, 'acct-2': { vm_9: 'fav-9' } },
    }),
    [PHRASE_CLICK_QUEUE_KEY]: JSON.stringify([{ phraseId: 'e1', scene: 'home_card', ts: 1 }]),
    [APP_SETTINGS_KEY]: JSON.stringify({
      isFirstLaunch: false,
      dataUploadAuthorized: true,
      ttsSpeechRate: 1.5,
    }),
    [DATA_UPLOAD_AUTHORIZED_KEY]: 'true',
  });
  p.fileSystem.put('/document/src_1.wav', new Uint8Array([1, 2, 3]));
  p.fileSystem.put('/document/tts_vm_1.mp3', new Uint8Array([4, 5, 6]));
  // Saving the message ties it to both files, its source recording and its spoken translation, so
  // clearing the messages has to remove them too.
  await voiceMessageStore.save(
    voiceMessage('vm_1', { sourceAudioPath: '/document/src_1.wav', audioPath: '/document/tts_vm_1.mp3' }),
  );
  const translations = new NMTService();
  // Apart from the shared message store these are new instances, so what they know of the earlier
  // state comes from the seeded storage.
  const data: LocalAccountData = {
    messages: voiceMessageStore,
    favorites: new FavoriteSync(),
    clicks: new PhraseClickTracker(),
    settings: new AppStore(),
    upload: new DataUploadService(),
    translations,
  };
  const clearCache = jest.spyOn(translations, 'clearCache');

  await eraseLocalAccountData('acct-1', data);
  // Waits for storage writes still under way before the store is examined.
  await p.keyValueStore.settle();

  expect(voiceMessageStore.messages).toEqual([]);
  expect(p.fileSystem.list('/document/').filter((f) => /\.(wav|mp3)$/.test(f))).toEqual([]);
  // What is left of the queues, as the next start reads it: the other account's alone.
  const favorites = new FavoriteSync();
  await favorites.load();
  expect(favorites.queue).toEqual([{ ...op, voiceMessageId: 'vm_9', account: 'acct-2' }]);
  // The cloud ids were seeded inside one JSON value; what remains is one key per id, and the old
  // combined key is gone.
  expect([...p.keyValueStore.data.keys()].filter((k) => k.startsWith('favorite-sync-id/'))).toEqual([
    'favorite-sync-id/acct-2/vm_9/fav-9',
  ]);
  expect(p.keyValueStore.data.has(FAVORITE_SYNC_KEY)).toBe(false);
  const clicks = new PhraseClickTracker();
  // The flush makes the new tracker read its storage, so the empty queue below is not just its
  // initial state.
  await clicks.flush();
  expect(clicks.getQueueSize()).toBe(0);
  expect([...p.keyValueStore.data.keys()].filter((k) => k.startsWith(PHRASE_CLICK_QUEUE_KEY))).toEqual([
    'phrase-click-queue-sent',
  ]);
  // The changed values are back at their defaults: the speech rate falls from 1.5 to 1, and the
  // next start counts as a first launch.
  expect(JSON.parse(p.keyValueStore.data.get(APP_SETTINGS_KEY)!)).toMatchObject({
    isFirstLaunch: true,
    dataUploadAuthorized: false,
    ttsSpeechRate: 1,
  });
  expect(p.keyValueStore.data.get(DATA_UPLOAD_AUTHORIZED_KEY)).toBe('false');
  expect(clearCache).toHaveBeenCalled();
});

it('goes on with the other parts when one fails', async () => {
  // Messages are the first step, so this failure comes before all the others have run.
  const failing = jest.fn(async () => Promise.reject(new Error('disk')));
  const rest = {
    favorites: { forgetAccount: jest.fn(async () => {}) },
    clicks: { clear: jest.fn(async () => {}) },
    settings: { resetToDefaults: jest.fn(async () => {}) },
    upload: { setAuthorized: jest.fn(async () => {}) },
    translations: { clearCache: jest.fn() },
  };
  await expect(
    eraseLocalAccountData('acct-1', { messages: { clearAll: failing }, ...rest }),
  ).resolves.toBeUndefined();
  expect(rest.settings.resetToDefaults).toHaveBeenCalled();
  // Clearing the translations is the last step, so this call proves that the loop reached its end.
  expect(rest.translations.clearCache).toHaveBeenCalled();
});
