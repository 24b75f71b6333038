import { setLogSink, type LogLevel } from '../core/log';
import { fileSystem } from '../platform/fileSystem';
import { memoryPlatform } from '../testing/memoryPlatform';
import type { MemoryKeyValueStore } from '../testing/memoryPlatform';
import {
  VoiceMessageStore,
  generateConversationId,
  generateVoiceMessageId,
  type VoiceMessage,
} from './voiceMessageStore';

const KEY = 'voice-messages';

function message(id: string, over: Partial<VoiceMessage> = {}): VoiceMessage {
  return {
    id,
    conversationId: 'conv_1_a',
    role: 'me',
    speakerName: '我',
    sourceText: `source ${id}`,
    translatedText: `translation ${id}`,
    sourceLang: 'zh',
    targetLang: 'en',
    audioPath: '',
    duration: 0,
    waveform: [],
    bookmarked: false,
    createdAt: Number(id.replace(/\D/g, '')) || 0,
    ...over,
  };
}

const ids = (list: readonly VoiceMessage[]) => list.map((m) => m.id);
const stored = (kv: MemoryKeyValueStore): VoiceMessage[] => JSON.parse(kv.data.get(KEY) ?? 'null');

let kv: MemoryKeyValueStore;
let lines: { level: LogLevel; args: unknown[] }[];

function withKv(initial: Record<string, string> = {}): void {
  kv.seed(initial);
}

beforeEach(() => {
  kv = memoryPlatform().keyValueStore;
  lines = [];
  setLogSink((level, args) => lines.push({ level, args }));
});

afterEach(() => setLogSink(null));

describe('ids', () => {
  it.each([
    [generateConversationId, /^conv_\d{13}_[0-9a-z]{1,6}$/],
    [generateVoiceMessageId, /^vm_\d{13}_[0-9a-z]{1,8}$/],
  ])('%p has the documented form', (generate, pattern) => {
    const a = generate();
    expect(a).toMatch(pattern);
    expect(generate()).not.toBe(a);
  });
});

describe('load', () => {
  it('starts empty on first launch', async () => {
    const store = new VoiceMessageStore();
    await store.load();
    expect(store.loaded).toBe(true);
    expect(store.messages).toEqual([]);
    expect(store.bookmarked).toEqual([]);
  });

  it('reads the stored list once and derives the bookmarks', async () => {
    withKv({ [KEY]: JSON.stringify([message('m1'), message('m2', { bookmarked: true })]) });
    const store = new VoiceMessageStore();
    await Promise.all([store.load(), store.load()]);
    expect(ids(store.messages)).toEqual(['m1', 'm2']);
    expect(ids(store.bookmarked)).toEqual(['m2']);
    kv.data.set(KEY, '[]');
    await store.load();
    expect(ids(store.messages)).toEqual(['m1', 'm2']);
  });

  it.each([
    ['invalid JSON (a write cut short)', '[{"id":"m1"'],
    ['JSON that is not a list', '{"id":"m1"}'],
  ])('%s: is kept aside, and new messages are stored and survive a restart', async (_name, raw) => {
    withKv({ [KEY]: raw });
    const store = new VoiceMessageStore();
    await store.load();
    expect(store.loaded).toBe(true);
    expect(store.messages).toEqual([]);
    expect(lines[0]).toEqual({
      level: 'error',
      args: ['[VoiceMessageStore] load error:', expect.anything()],
    });
    const aside = [...kv.data.keys()].filter((k) => k.startsWith(`${KEY}-unreadable-`));
    expect(aside.map((k) => kv.data.get(k))).toEqual([raw]);

    await store.save(message('m2'));
    await store.bookmark('m2');
    await store.flush();
    const afterRestart = new VoiceMessageStore();
    await afterRestart.load();
    expect(ids(afterRestart.messages)).toEqual(['m2']);
    expect(ids(afterRestart.bookmarked)).toEqual(['m2']);
  });

  it('keeps trying, and writes nothing, when the unreadable list cannot be kept aside', async () => {
    withKv({ [KEY]: 'not json[' });
    kv.faults.failNext(1, 'full', ['setItem']);
    const store = new VoiceMessageStore();
    await store.load();
    expect(store.loaded).toBe(false);
    expect(kv.data.get(KEY)).toBe('not json[');
    await store.load();
    expect(store.loaded).toBe(true);
  });
});

describe('changes', () => {
  it('shows a saved message at once and stores it without an absent source audio member', async () => {
    const store = new VoiceMessageStore();
    await store.load();
    const pending = store.save(message('m1'));
    expect(ids(store.messages)).toEqual(['m1']);
    await pending;
    expect(kv.data.get(KEY)).not.toContain('sourceAudioPath');
    expect(stored(kv)).toEqual([message('m1')]);
  });

  it('toggles bookmarks and lists them newest first, all messages oldest first', async () => {
    const store = new VoiceMessageStore();
    for (const m of [message('m3'), message('m1'), message('m2')]) await store.save(m);
    await store.bookmark('m1');
    await store.bookmark('m3');
    await store.bookmark('m2');
    await store.bookmark('m2');
    expect(ids(store.bookmarked)).toEqual(['m3', 'm1']);
    expect(ids(await store.getBookmarked())).toEqual(['m3', 'm1']);
    expect(ids(await store.list())).toEqual(['m1', 'm2', 'm3']);
    expect(stored(kv).map((m) => [m.id, m.bookmarked])).toEqual([
      ['m3', true],
      ['m1', true],
      ['m2', false],
    ]);
  });

  it('patches an existing message and refuses a missing one without writing', async () => {
    const store = new VoiceMessageStore();
    await store.save(message('m1'));
    expect(await store.patch('m1', { audioPath: '/doc/tts_m1.mp3', duration: 3, bookmarked: true })).toBe(
      true,
    );
    expect(store.bookmarked.map((m) => m.audioPath)).toEqual(['/doc/tts_m1.mp3']);
    expect(stored(kv)[0]).toMatchObject({ id: 'm1', duration: 3 });

    const writes = kv.writes.length;
    expect(await store.patch('gone', { duration: 9 })).toBe(false);
    await store.delete('m1');
    expect(await store.patch('m1', { duration: 9 })).toBe(false);
    expect(kv.writes.length).toBe(writes + 1); // the delete only
  });

  it('keeps the in-memory change and logs when a write fails', async () => {
    const store = new VoiceMessageStore();
    await store.load();
    const failure = new Error('disk full');
    kv.faults.failNext(1, failure, ['setItem']);
    await expect(store.save(message('m1'))).resolves.toBeUndefined();
    expect(ids(store.messages)).toEqual(['m1']);
    expect(lines).toEqual([{ level: 'error', args: ['[VoiceMessageStore] persist error:', failure] }]);
    await store.save(message('m2'));
    expect(ids(stored(kv))).toEqual(['m1', 'm2']);
  });
});

describe('writes', () => {
  it('folds changes made during a write into one following write of the latest list', async () => {
    const store = new VoiceMessageStore();
    await store.load();
    const release = kv.faults.hold();
    const done: Promise<unknown>[] = [store.save(message('m0'))];
    await Promise.resolve();
    for (let i = 1; i <= 20; i++) done.push(store.save(message(`m${i}`)));
    done.push(store.bookmark('m5'), store.patch('m7', { duration: 2 }));
    release();
    await Promise.all(done);

    expect(kv.writes.map((w) => (JSON.parse(w.value ?? '[]') as unknown[]).length)).toEqual([1, 21]);
    expect(stored(kv)).toEqual(store.messages);
    expect(stored(kv).find((m) => m.id === 'm5')?.bookmarked).toBe(true);
  });
});

describe('files', () => {
  const doc = () => fileSystem.documentDirectory;
  const writeFile = (name: string) => memoryPlatform().fileSystem.put(doc() + name, 'audio');

  it('deletes the audio files with the message and tolerates one already gone', async () => {
    const store = new VoiceMessageStore();
    writeFile('src_1_1.wav');
    await store.save(
      message('m1', {
        audioPath: doc() + 'tts_m1.mp3',
        sourceAudioPath: doc() + 'src_1_1.wav',
        bookmarked: true,
      }),
    );
    await store.save(message('m2', { audioPath: doc() + 'tts_m2.mp3' }));
    writeFile('tts_m2.mp3');
    await store.delete('m1');
    expect(ids(store.messages)).toEqual(['m2']);
    expect(store.bookmarked).toEqual([]);
    expect(await fileSystem.exists(doc() + 'src_1_1.wav')).toBe(false);
    expect(await fileSystem.exists(doc() + 'tts_m2.mp3')).toBe(true);
    expect(ids(stored(kv))).toEqual(['m2']);
    expect(lines).toEqual([]);
  });

  it('logs a file that cannot be deleted and still removes the message', async () => {
    const store = new VoiceMessageStore();
    await store.save(message('m1', { audioPath: doc() + 'tts_m1.mp3' }));
    writeFile('tts_m1.mp3');
    memoryPlatform().fileSystem.faults.failNext(1, 'locked', ['delete']);
    await store.delete('m1');
    expect(store.messages).toEqual([]);
    expect(lines).toEqual([
      { level: 'warn', args: ['[VoiceMessageStore] delete file error:', expect.any(Error)] },
    ]);
  });

  it('clearAll removes the key, every message file (loaded or not) and the store directory', async () => {
    withKv({
      [KEY]: JSON.stringify([
        message('m1', { audioPath: doc() + 'tts_m1.mp3', sourceAudioPath: doc() + 'src_5_1.wav' }),
        message('m2', { audioPath: 'tts_m2.mp3' }),
      ]),
    });
    // src_9_9.wav: a recording whose result no screen took.
    for (const name of [
      'tts_m1.mp3',
      'src_5_1.wav',
      'tts_m2.mp3',
      'src_9_9.wav',
      'voice-messages/a.json',
      'other.txt',
    ]) {
      writeFile(name);
    }
    const store = new VoiceMessageStore();
    await store.clearAll();

    expect(kv.data.has(KEY)).toBe(false);
    const left = await fileSystem.readDirectory(doc());
    expect(left.filter((n) => n.startsWith('tts_') || n.startsWith('src_'))).toEqual([]);
    expect(left).toContain('other.txt');
    expect(await fileSystem.readDirectory(doc() + 'voice-messages')).toEqual([]);
    await store.load();
    expect(await store.list()).toEqual([]);
  });
});

describe('changes before the first load', () => {
  it('applies early changes on top of the stored list and never writes without it', async () => {
    withKv({ [KEY]: JSON.stringify([message('m1'), message('m2')]) });
    const release = kv.faults.hold();
    const store = new VoiceMessageStore();
    const pending = [store.save(message('m3'))];
    expect(ids(store.messages)).toEqual(['m3']); // visible at once
    pending.push(store.load(), store.bookmark('m3'));

    release();
    await Promise.all(pending);
    await store.flush();
    expect(ids(store.messages)).toEqual(['m1', 'm2', 'm3']);
    expect(ids(store.bookmarked)).toEqual(['m3']);
    expect(kv.writes.map((w) => ids(JSON.parse(w.value ?? '[]')))).toEqual([['m1', 'm2', 'm3']]);
    expect(stored(kv).map((m) => [m.id, m.bookmarked])).toEqual([
      ['m1', false],
      ['m2', false],
      ['m3', true],
    ]);
  });

  it('keeps early changes pending while the stored list cannot be read', async () => {
    withKv({ [KEY]: JSON.stringify([message('m1')]) });
    kv.faults.failNext(1, 'busy', ['getItem']);
    const store = new VoiceMessageStore();
    await store.save(message('m2'));
    expect(kv.writes).toEqual([]);
    expect(ids(store.messages)).toEqual(['m2']);

    await store.save(message('m3'));
    expect(ids(stored(kv))).toEqual(['m1', 'm2', 'm3']);
  });

  it('does not bring old data back when cleared while the first load is pending', async () => {
    withKv({ [KEY]: JSON.stringify([message('m1')]) });
    const store = new VoiceMessageStore();
    await store.clearAll();
    await store.save(message('m2'));
    expect(ids(store.messages)).toEqual(['m2']);
    expect(ids(stored(kv))).toEqual(['m2']);
  });
});
