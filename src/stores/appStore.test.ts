/*
 * Exercises the settings store against an in-memory key-value store: what it reads back, what it
 * refuses to overwrite and what it writes after a change. Stored text has to be seeded, and read
 * faults set, before a store is constructed, because the constructor starts reading at once. A
 * test then waits for the load, calls setters and compares both the members in memory and the JSON
 * left in storage. The key-value store and the captured log lines are shared variables, assigned
 * again before each test.
 */
import { setLogSink, type LogLevel } from '../core/log';
import { MemoryKeyValueStore, memoryPlatform } from '../testing/memoryPlatform';
import { AppStore, type AppSettings } from './appStore';

/**
 * Spelled out rather than imported, so changing the store's key fails these tests; under another
 * key, settings already saved would no longer be found.
 */
const KEY = 'appSettings';

/**
 * A separate copy of the store's defaults, which are not exported. The member order matters too:
 * the setter cases compare it with the order of the stored JSON.
 */
const DEFAULTS: AppSettings = {
  isFirstLaunch: true,
  onboardingCompleted: false,
  enableExperimentalFeature: false,
  dataUploadAuthorized: false,
  autoplayVoiceMessage: true,
  nmtQualityPreference: 'basic',
  ttsSpeakerSid: 3,
  ttsSpeechRate: 1,
  ttsVoice: null,
  recognizerPreference: 'auto',
  deviceVoiceZh: null,
  deviceVoiceEn: null,
  deviceRecognitionNoticeShown: false,
};

let kv: MemoryKeyValueStore;
let lines: { level: LogLevel; args: unknown[] }[];

function withKv(initial: Record<string, string> = {}): void {
  kv.seed(initial);
}

/**
 * Text is stored as it stands, which lets a case seed broken JSON; other values are stringified.
 * Without an argument, whatever the test seeded itself stays in place.
 */
async function loadedStore(stored?: unknown): Promise<AppStore> {
  if (stored !== undefined) withKv({ [KEY]: typeof stored === 'string' ? stored : JSON.stringify(stored) });
  const store = new AppStore();
  await store.whenSettingsLoaded();
  return store;
}

const storedSettings = () => JSON.parse(kv.data.get(KEY) ?? 'null');

beforeEach(() => {
  kv = memoryPlatform().keyValueStore;
  lines = [];
  setLogSink((level, args) => lines.push({ level, args }));
});

afterEach(() => setLogSink(null));

describe('loading', () => {
  it('keeps the defaults without stored settings', async () => {
    const store = new AppStore();
    expect(store.settingsLoaded).toBe(false);
    await store.whenSettingsLoaded();
    expect(store.settingsLoaded).toBe(true);
    expect(store.settings).toEqual(DEFAULTS);
    // Loading alone writes nothing; defaults reach storage only with a later change or reset.
    expect(kv.writes).toEqual([]);
  });

  // The last column lists just the members that differ from the defaults. Speaker 7.9 is cut to 7
  // and clamped to 3, while null counts as 0, giving speaker 0 but rate 0.5, the slowest allowed.
  // Blank or non-numeric text is not finite, so the default stands.
  it.each([
    ['an empty object', {}, {}],
    ['isFirstLaunch only turns off on false', { isFirstLaunch: 'false' }, { isFirstLaunch: true }],
    ['isFirstLaunch false', { isFirstLaunch: false }, { isFirstLaunch: false }],
    [
      'flags need a real true',
      { onboardingCompleted: 1, dataUploadAuthorized: true },
      { dataUploadAuthorized: true },
    ],
    [
      'autoplay off',
      { autoplayVoiceMessage: false, enableExperimentalFeature: true },
      {
        autoplayVoiceMessage: false,
        enableExperimentalFeature: true,
      },
    ],
    ['empty quality text', { nmtQualityPreference: '' }, {}],
    ['premium quality', { nmtQualityPreference: 'premium' }, { nmtQualityPreference: 'premium' }],
    ['speaker 7.9', { ttsSpeakerSid: 7.9 }, { ttsSpeakerSid: 3 }],
    ['speaker 1.9', { ttsSpeakerSid: 1.9 }, { ttsSpeakerSid: 1 }],
    ['speaker -2', { ttsSpeakerSid: -2 }, { ttsSpeakerSid: 0 }],
    ['speaker as numeric text', { ttsSpeakerSid: '2' }, { ttsSpeakerSid: 2 }],
    ['speaker null', { ttsSpeakerSid: null }, { ttsSpeakerSid: 0 }],
    ['speaker as other text', { ttsSpeakerSid: 'loud' }, {}],
    ['rate as text', { ttsSpeechRate: '1.26' }, { ttsSpeechRate: 1.3 }],
    ['rate too fast', { ttsSpeechRate: 9 }, { ttsSpeechRate: 2 }],
    ['rate null', { ttsSpeechRate: null }, { ttsSpeechRate: 0.5 }],
    ['rate blank text', { ttsSpeechRate: ' ' }, {}],
    ['a stored value that is not an object', 42, {}],
    [
      'a picked voice',
      { ttsVoice: { id: 'f3', name: '女声', zh: 'zh-CN-A', en: 'en-US-A' } },
      { ttsVoice: { id: 'f3', name: '女声', zh: 'zh-CN-A', en: 'en-US-A' } },
    ],
    ['a voice without a speaker for one language', { ttsVoice: { id: 'x', zh: 'zh-CN-A' } }, {}],
    ['a voice that is text', { ttsVoice: 'zh-CN-A' }, {}],
    ['the device recognizer chosen', { recognizerPreference: 'device' }, { recognizerPreference: 'device' }],
    ['an unknown recognizer choice', { recognizerPreference: 'cloud' }, {}],
    ['device voices', { deviceVoiceZh: 'zh-voice', deviceVoiceEn: '' }, { deviceVoiceZh: 'zh-voice' }],
    ['a device voice that is not text', { deviceVoiceEn: 42 }, {}],
  ])('reads back %s', async (_name, stored, expected) => {
    const store = await loadedStore(stored);
    // Comparing the whole object also catches a bad member that disturbs its neighbours.
    expect(store.settings).toEqual({ ...DEFAULTS, ...expected });
  });

  it('logs a stored text that is not JSON, keeps it aside and goes on from the defaults', async () => {
    const store = await loadedStore('{oops');
    expect(store.settingsLoaded).toBe(true);
    expect(store.settings).toEqual(DEFAULTS);
    expect(lines[0]).toEqual({ level: 'error', args: ['Error loading settings:', expect.any(SyntaxError)] });
    // Only the prefix of the key is matched; the text itself must survive unchanged under it.
    const aside = [...kv.data.keys()].filter((k) => k.startsWith(`${KEY}-unreadable-`));
    expect(aside.map((k) => kv.data.get(k))).toEqual(['{oops']);

    // With the bad text kept aside, the stored state counts as known, so this setter may write the
    // defaults plus its change.
    await store.setTtsSpeechRate(1.5);
    expect(storedSettings()).toEqual({ ...DEFAULTS, ttsSpeechRate: 1.5 });
  });

  it('the singleton starts reading when its module loads', async () => {
    let singleton!: AppStore;
    jest.isolateModules(() => {
      const registry = jest.requireActual<typeof import('../platform/registry')>('../platform/registry');
      const seeded = new MemoryKeyValueStore();
      seeded.seed({ [KEY]: '{"onboardingCompleted":true}' });
      // Has to come before the store's module is required: that module builds the singleton, which
      // reads from the installed platform straight away.
      registry.installPlatform({ keyValueStore: seeded });
      singleton = jest.requireActual<typeof import('./appStore')>('./appStore').appStore;
    });
    await singleton.whenSettingsLoaded();
    expect(singleton.onboardingCompleted).toBe(true);
  });
});

describe('a stored value that cannot be read', () => {
  // Each value differs from its default, so a save that put defaults over the stored settings
  // would show.
  const chosen = {
    isFirstLaunch: false,
    onboardingCompleted: true,
    dataUploadAuthorized: true,
    ttsSpeechRate: 1.5,
  };

  it('keeps the stored settings when one read of them failed', async () => {
    withKv({ [KEY]: JSON.stringify(chosen) });
    kv.faults.failNext(1, 'I/O error', ['getItem']);
    const store = await loadedStore();
    // The change must be merged with the stored choices, not with the defaults still in memory
    // after a failed load.
    await store.setAutoplayVoiceMessage(false);
    expect(storedSettings()).toEqual({ ...DEFAULTS, ...chosen, autoplayVoiceMessage: false });
  });

  it('while every read fails, saves nothing; a later change reads again and keeps both', async () => {
    withKv({ [KEY]: JSON.stringify(chosen) });
    kv.faults.failKey(KEY, 'I/O error');
    const store = await loadedStore();
    // Loaded means the attempt is over, not that it succeeded; those waiting for the settings are
    // released either way.
    expect(store.settingsLoaded).toBe(true);
    // The setter's own read fails as well, so it returns without writing; the new value stays in
    // memory and its name stays marked as touched.
    await store.setAutoplayVoiceMessage(false);
    expect(kv.writes).toEqual([]);
    expect(lines.every((l) => l.args[0] === 'Error loading settings:')).toBe(true);

    kv.faults.clearFailures();
    // This setter's read succeeds. Applying the stored object skips both touched members, so
    // autoplay stays false and the speaker 1, while the other four choices come from storage.
    await store.setTtsSpeakerSid(1);
    expect(store.settings).toEqual({ ...DEFAULTS, ...chosen, autoplayVoiceMessage: false, ttsSpeakerSid: 1 });
    expect(storedSettings()).toEqual(store.settings);
  });
});

describe('setters', () => {
  // Rates are clamped to 0.5–2, then rounded to tenths: 2.34 becomes 2, and 1.25 scales to 12.5,
  // rounds to 13 and gives 1.3. NaN and Infinity fall back to the default instead of being
  // clamped.
  it.each([
    ['setTtsSpeechRate', 2.34, 'ttsSpeechRate', 2],
    ['setTtsSpeechRate', 0.44, 'ttsSpeechRate', 0.5],
    ['setTtsSpeechRate', 1.25, 'ttsSpeechRate', 1.3],
    ['setTtsSpeechRate', 1.1 + 0.1, 'ttsSpeechRate', 1.2],
    ['setTtsSpeechRate', NaN, 'ttsSpeechRate', 1],
    ['setTtsSpeakerSid', 2.7, 'ttsSpeakerSid', 2],
    ['setTtsSpeakerSid', -1, 'ttsSpeakerSid', 0],
    ['setTtsSpeakerSid', Infinity, 'ttsSpeakerSid', 3],
    ['setNmtQualityPreference', 'premium', 'nmtQualityPreference', 'premium'],
    ['setIsFirstLaunch', false, 'isFirstLaunch', false],
    ['setOnboardingCompleted', true, 'onboardingCompleted', true],
    ['setEnableExperimentalFeature', true, 'enableExperimentalFeature', true],
    ['setDataUploadAuthorized', true, 'dataUploadAuthorized', true],
    ['setAutoplayVoiceMessage', false, 'autoplayVoiceMessage', false],
    [
      'setTtsVoice',
      { id: 'f3', name: '女声', zh: 'zh-CN-A', en: 'en-US-A' },
      'ttsVoice',
      { id: 'f3', name: '女声', zh: 'zh-CN-A', en: 'en-US-A' },
    ],
    ['setTtsVoice', null, 'ttsVoice', null],
  ] as const)('%s(%p) stores %s = %p with all members in order', async (setter, value, field, expected) => {
    const store = await loadedStore();
    await (store[setter] as (v: unknown) => Promise<void>)(value);
    expect(store[field]).toEqual(expected);
    // toEqual ignores the order of object keys, so the order is compared separately as arrays.
    expect(Object.keys(storedSettings())).toEqual(Object.keys(DEFAULTS));
    expect(storedSettings()).toEqual({ ...DEFAULTS, [field]: expected });
  });

  it('never saves the playing message id', async () => {
    const store = await loadedStore();
    store.setCurrentPlayingMessageId('vm_1');
    expect(store.currentPlayingMessageId).toBe('vm_1');
    // This setter returns no promise, so the test gives a mistaken save time to show before
    // looking at the writes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await kv.settle();
    expect(kv.writes).toEqual([]);
  });

  it('logs a failed save without telling the caller', async () => {
    const store = await loadedStore();
    const failure = new Error('disk full');
    kv.faults.failNext(1, failure, ['setItem']);
    // The write error is caught and logged inside the store, so the promise resolves and the new
    // value stays in memory.
    await expect(store.setDataUploadAuthorized(true)).resolves.toBeUndefined();
    expect(store.dataUploadAuthorized).toBe(true);
    expect(lines).toEqual([{ level: 'error', args: ['Error saving settings:', failure] }]);
  });

  it('a setter during the first load keeps both the stored settings and the change', async () => {
    withKv({ [KEY]: JSON.stringify({ ...DEFAULTS, onboardingCompleted: true, ttsSpeechRate: 1.5 }) });
    // Storage is held before the store is built, so the setter below runs while the first read is
    // still pending.
    const release = kv.faults.hold();
    const store = new AppStore();
    const saving = store.setAutoplayVoiceMessage(false);
    expect(store.autoplayVoiceMessage).toBe(false);

    release();
    await saving;
    expect(store.autoplayVoiceMessage).toBe(false);
    // The setter waits for the load and then saves once, with the stored rate 1.5 and its own
    // change together.
    expect(kv.writes).toHaveLength(1);
    expect(storedSettings()).toEqual({
      ...DEFAULTS,
      onboardingCompleted: true,
      ttsSpeechRate: 1.5,
      autoplayVoiceMessage: false,
    });
  });

  it('writes one following snapshot for changes made while a save is in flight', async () => {
    const store = await loadedStore();
    const release = kv.faults.hold();
    const first = store.setTtsSpeechRate(1.5);
    // Lets the first save take its snapshot, with rate 1.5, before the next setters change the
    // members.
    await Promise.resolve();
    const rest = [store.setTtsSpeechRate(1.6), store.setTtsSpeakerSid(1), store.setTtsSpeechRate(1.7)];
    release();
    await Promise.all([first, ...rest]);
    // 1.6 is never written: the following save reads the members when it runs, by which time the
    // rate is 1.7 and the speaker 1.
    expect(kv.writes.map((w) => JSON.parse(w.value ?? '{}').ttsSpeechRate)).toEqual([1.5, 1.7]);
    expect(storedSettings()).toMatchObject({ ttsSpeakerSid: 1, ttsSpeechRate: 1.7 });
  });
});
