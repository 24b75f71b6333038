/*
 * Runs the message store over in-memory storage: an older list is moved into rows, messages are
 * changed, paged and deleted, and everything is cleared. The tests seed the key-value data or save
 * through a store, then compare what the store shows in memory with what the rows hold. A restart
 * is a new store over the same data, so what it shows must have come from storage. Failures are
 * injected with `failNext`, and `hold` keeps storage calls waiting until its returned function is
 * called, which stages overlapping operations. The handles `kv`, `db` and `lines` are shared and
 * assigned again before each test.
 */
import { setLogSink, type LogLevel } from '../core/log';
import { fileSystem } from '../platform/fileSystem';
import { memoryPlatform } from '../testing/memoryPlatform';
import type { MemoryKeyValueStore, MemoryMessageDb } from '../testing/memoryPlatform';
import {
  VoiceMessageStore,
  generateConversationId,
  generateVoiceMessageId,
  type VoiceMessage,
} from './voiceMessageStore';

/**
 * Spelled out instead of imported from legacyMessages: lists already stored sit under this exact
 * name, so a change to that constant has to fail here.
 */
const KEY = 'voice-messages';

/**
 * The digits of the id become `createdAt`, so "m12" is dated 12 and ids alone set the time order;
 * an id without digits is dated 0. `over` is spread last, so its fields win, `createdAt` included.
 */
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

const ids = (list: readonly { id: string }[]) => list.map((m) => m.id);
/**
 * Sorted by `seq` because a Map lists its entries by first insertion, which says nothing about the
 * order the rows are numbered in.
 */
const storedIds = (db: MemoryMessageDb) =>
  [...db.rows.values()].sort((a, b) => a.seq - b.seq).map((r) => r.id);
const storedMessage = (db: MemoryMessageDb, id: string): VoiceMessage => JSON.parse(db.rows.get(id)!.body);
/**
 * Gives null for a conversation without a row, so a test can assert that the summary is gone;
 * `storedMessage` throws on a missing row instead.
 */
const summary = (db: MemoryMessageDb, id: string) => {
  const row = db.conversationRows.get(id);
  return row ? JSON.parse(row.body) : null;
};

/** A later start: a fresh store over the same stored data. */
async function restart(conversationId?: string): Promise<VoiceMessageStore> {
  const store = new VoiceMessageStore();
  // One call or the other, not both: `loadConversation` has to bring about the first load by
  // itself, and tests that check `loaded` after passing an id rely on that.
  if (conversationId) await store.loadConversation(conversationId);
  else await store.load();
  return store;
}

let kv: MemoryKeyValueStore;
let db: MemoryMessageDb;
let lines: { level: LogLevel; args: unknown[] }[];

beforeEach(() => {
  kv = memoryPlatform().keyValueStore;
  db = memoryPlatform().messageDb;
  lines = [];
  // Log lines are collected so that tests can compare them exactly, including that nothing was
  // logged.
  setLogSink((level, args) => lines.push({ level, args }));
});

// Without this the sink would go on filling the array of a finished test.
afterEach(() => setLogSink(null));

describe('ids', () => {
  // The random tail may be shorter than its limit, hence {1,6} and {1,8}; a millisecond clock has
  // 13 digits.
  it.each([
    [generateConversationId, /^conv_\d{13}_[0-9a-z]{1,6}$/],
    [generateVoiceMessageId, /^vm_\d{13}_[0-9a-z]{1,8}$/],
  ])('%p has the documented form', (generate, pattern) => {
    const a = generate();
    expect(a).toMatch(pattern);
    // Both ids may fall in the same millisecond, so the random tail has to tell them apart.
    expect(generate()).not.toBe(a);
  });
});

describe('the older stored list', () => {
  // A function, so each caller gets fresh objects. conv_a holds one message from each side,
  // lasting 2 and 3, and m4 has an empty conversation id, which the history shows as "orphan".
  const older = () => [
    message('m1', { conversationId: 'conv_a', duration: 2 }),
    message('m2', { conversationId: 'conv_b', bookmarked: true }),
    message('m3', { conversationId: 'conv_a', role: 'other', duration: 3 }),
    message('m4', { conversationId: '' }),
  ];

  it('is moved into rows once, then removed; conversations and bookmarks read only on demand', async () => {
    kv.seed({ [KEY]: JSON.stringify(older()) });
    const store = new VoiceMessageStore();
    // Two loads at once must still leave one row per message, numbered by place in the list.
    await Promise.all([store.load(), store.load()]);
    expect(kv.data.has(KEY)).toBe(false);
    expect(storedIds(db)).toEqual(['m1', 'm2', 'm3', 'm4']);
    // Loading moves the data but puts no message in memory; a screen has to ask for its
    // conversation.
    expect(store.messages).toEqual([]);

    await store.loadConversation('conv_a');
    expect(ids(store.messages)).toEqual(['m1', 'm3']);
    await store.loadBookmarked();
    expect(ids(store.bookmarked)).toEqual(['m2']);
    const page = await store.conversationPage(10);
    // Ordered by last time: m4 is dated 4, m3 is 3 and m2 is 2. conv_a totals 2 + 3 = 5, and its
    // previews take the source text of my message and the translation of theirs.
    expect(page.map((s) => [s.id, s.count, s.totalDuration, s.mine?.text, s.theirs?.text])).toEqual([
      ['orphan', 1, 0, 'source m4', undefined],
      ['conv_a', 2, 5, 'source m1', 'translation m3'],
      ['conv_b', 1, 0, 'source m2', undefined],
    ]);
    // Once moved, the list is never read again.
    kv.seed({ [KEY]: JSON.stringify([message('m9')]) });
    await (await restart()).loadConversation('conv_1_a');
    // The state is already "removed", so `migrateLegacyList` returns before it looks at the key.
    expect(db.rows.has('m9')).toBe(false);
  });

  it('survives a move cut short: nothing is lost and the list stays until the move is complete', async () => {
    // 2500 messages make chunks of 1000, 1000 and 500, followed by one batch with the summaries
    // and the state. Spread over seven conversations, conv_3 gets 357 of them.
    const many = Array.from({ length: 2500 }, (_, i) =>
      message(`m${i + 1}`, { conversationId: `conv_${i % 7}`, duration: 1 }),
    );
    kv.seed({ [KEY]: JSON.stringify(many) });
    // The second of its writes fails, as a crash or a full disk would stop it.
    const write = db.write.bind(db);
    let writes = 0;
    // The real `write` was bound beforehand, because the spy replaces it on `db`. The first chunk
    // goes through and the second is refused, which is why exactly 1000 rows are found below.
    const cutShort = jest
      .spyOn(db, 'write')
      .mockImplementation((batch) => (++writes === 2 ? Promise.reject(new Error('killed')) : write(batch)));
    const cut = new VoiceMessageStore();
    await cut.load();
    // The failure is logged and leaves the store unloaded; `load` itself does not reject.
    expect(cut.loaded).toBe(false);
    expect(lines.map((l) => l.args[0])).toEqual(['[VoiceMessageStore] load error:']);
    expect(db.rows.size).toBe(1000);
    expect(kv.data.get(KEY)).toBe(JSON.stringify(many));
    cutShort.mockRestore();

    const store = await restart('conv_3');
    expect(store.loaded).toBe(true);
    // The second attempt writes the first 1000 rows again under the same ids and numbers, so
    // nothing is doubled or out of order.
    expect(storedIds(db)).toEqual(many.map((m) => m.id));
    expect(kv.data.has(KEY)).toBe(false);
    expect(store.messages).toHaveLength(50);
    // 307 messages remain after the first 50, which takes seven pages; the eighth call checks that
    // asking past the start is harmless.
    for (let page = 0; page < 8; page++) await store.loadOlder('conv_3');
    expect(ids(store.messages)).toEqual(many.filter((m) => m.conversationId === 'conv_3').map((m) => m.id));
    // Summaries are computed from the whole list and not added up chunk by chunk, so the repeated
    // chunk must not be counted twice.
    const counts = (await store.conversationPage(10)).map((s) => s.count);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(2500);
  });

  it('is not read again when the start stopped after the move but before removing it', async () => {
    kv.seed({ [KEY]: JSON.stringify(older()) });
    // By the time the removal fails the rows are complete and the state is "imported". The next
    // start then skips the import and goes straight to removing the list.
    kv.faults.failNext(1, 'killed', ['removeItem']);
    expect((await restart()).loaded).toBe(false);
    const store = await restart();
    // m1 is still in the old list's contents, so importing that list again would bring it back;
    // its absence at the end proves that no second import took place.
    await store.delete('m1');
    expect(kv.data.has(KEY)).toBe(false);
    await (await restart()).load();
    expect(storedIds(db)).toEqual(['m2', 'm3', 'm4']);
  });

  // The two ways `parseList` throws: the text does not parse, or it parses to something other than
  // an array.
  it.each([
    ['invalid JSON (a write cut short)', '[{"id":"m1"'],
    ['JSON that is not a list', '{"id":"m1"}'],
  ])('%s: is kept aside, and new messages are stored and survive a restart', async (_name, raw) => {
    kv.seed({ [KEY]: raw });
    const store = await restart();
    expect(store.loaded).toBe(true);
    // Only the first line is compared; the warning that follows names a key holding the current
    // time. That is also why the key is found by its prefix below.
    expect(lines[0]).toEqual({
      level: 'error',
      args: ['[VoiceMessageStore] load error:', expect.anything()],
    });
    const aside = [...kv.data.keys()].filter((k) => k.startsWith(`${KEY}-unreadable-`));
    expect(aside.map((k) => kv.data.get(k))).toEqual([raw]);
    expect(kv.data.has(KEY)).toBe(false);

    await store.save(message('m2'));
    await store.bookmark('m2');
    const after = await restart('conv_1_a');
    expect(ids(after.messages)).toEqual(['m2']);
    expect(ids(after.bookmarked)).toEqual(['m2']);
  });

  it('keeps trying, and writes nothing, while the list cannot be read or kept aside', async () => {
    kv.seed({ [KEY]: 'not json[' });
    // The first load fails at reading the list, before its contents are known.
    kv.faults.failNext(1, 'busy', ['getItem']);
    const store = new VoiceMessageStore();
    await store.save(message('m2')); // resolves, although nothing could be written yet
    expect(ids(store.messages)).toEqual(['m2']);
    // This time the list is read but cannot be parsed, and the copy aside fails too.
    // `migrateLegacyList` then throws the parse error again instead of importing an empty list, so
    // the original stays in place.
    kv.faults.failNext(1, 'full', ['setItem']);
    await store.load();
    expect(store.loaded).toBe(false);
    expect(db.rows.size).toBe(0);
    expect(kv.data.get(KEY)).toBe('not json[');

    // With no fault left, this save triggers the load that succeeds. m2, held in memory since the
    // first save, must reach the rows as well, ahead of m3.
    await store.save(message('m3'));
    expect(store.loaded).toBe(true);
    await store.flush();
    expect(storedIds(db)).toEqual(['m2', 'm3']);
  });

  it('applies changes made before the first load after the older messages', async () => {
    kv.seed({ [KEY]: JSON.stringify([message('m1'), message('m2')]) });
    // Keeps the first load waiting, so the save, the bookmark and the conversation read below are
    // all asked for before the older list is known.
    const release = kv.faults.hold();
    const store = new VoiceMessageStore();
    const pending = [store.save(message('m3'))];
    expect(ids(store.messages)).toEqual(['m3']); // visible at once
    pending.push(store.bookmark('m3'), store.loadConversation('conv_1_a'));
    release();
    await Promise.all(pending);
    await store.flush();
    expect(ids(store.messages)).toEqual(['m1', 'm2', 'm3']);
    expect(ids(store.bookmarked)).toEqual(['m3']);
    // The older messages take numbers 1 and 2, so m3 has to be numbered after them although it was
    // saved first.
    expect(storedIds(db)).toEqual(['m1', 'm2', 'm3']);
    expect(storedMessage(db, 'm3').bookmarked).toBe(true);
    // Two from the import plus m3: the new message has to be added to the imported summary, not
    // replace it.
    expect(summary(db, 'conv_1_a').count).toBe(3);
  });
});

describe('changes', () => {
  // The history comes in through the older list, h0 onwards, dealt in turn to c0 to c4; 300
  // messages give 60 to each conversation.
  async function withHistory(count: number): Promise<VoiceMessageStore> {
    kv.seed({
      [KEY]: JSON.stringify(
        Array.from({ length: count }, (_, i) => message(`h${i}`, { conversationId: `c${i % 5}` })),
      ),
    });
    return restart();
  }

  it('writes only the changed message and its conversation summary, whatever the history holds', async () => {
    const store = await withHistory(300);
    // Drops the writes of the import, so the record holds just the four changes below.
    db.writes.length = 0;
    const pending = store.save(message('m1'));
    expect(ids(store.messages)).toEqual(['m1']);
    await pending;
    await store.patch('m1', { audioPath: '/doc/tts_m1.mp3', duration: 3 });
    await store.bookmark('m1');
    await store.delete('h7');
    // One batch per change, with the message and its conversation's summary together. h7 belongs
    // to c2 because 7 % 5 is 2, and deleting it leaves 59 of 60.
    expect(
      db.writes.map((w) => [ids(w.putMessages ?? []), w.deleteMessages ?? [], ids(w.putConversations ?? [])]),
    ).toEqual([
      [['m1'], [], ['conv_1_a']],
      [['m1'], [], ['conv_1_a']],
      [['m1'], [], ['conv_1_a']],
      [[], ['h7'], ['c2']],
    ]);
    expect(storedMessage(db, 'm1')).toEqual(
      message('m1', { audioPath: '/doc/tts_m1.mp3', duration: 3, bookmarked: true }),
    );
    expect(JSON.parse(db.rows.get('m1')!.body)).not.toHaveProperty('sourceAudioPath');
    expect(summary(db, 'conv_1_a')).toMatchObject({ count: 1, totalDuration: 3 });
    expect(summary(db, 'c2')).toMatchObject({ count: 59 });
  });

  it('toggles bookmarks and lists them newest first, all messages oldest first', async () => {
    const store = new VoiceMessageStore();
    for (const m of [message('m3'), message('m1'), message('m2', { conversationId: 'other' })])
      await store.save(m);
    await store.bookmark('m1');
    await store.bookmark('m2');
    await store.bookmark('m3');
    // A second call takes the bookmark off again, so m3 is missing from the list. The full list
    // differs from the order of saving, which was m3, m1, m2.
    await store.bookmark('m3');
    expect(ids(await store.getBookmarked())).toEqual(['m2', 'm1']);
    expect(ids(await store.list())).toEqual(['m1', 'm2', 'm3']);
    expect(ids(await (await restart()).getBookmarked())).toEqual(['m2', 'm1']);
  });

  it('refuses to patch a missing message without writing', async () => {
    const store = await restart();
    expect(await store.patch('nope', { duration: 1 })).toBe(false);
    // Filtered by `putMessages` because the start has a write of its own: with no older list, it
    // records the state "removed".
    expect(db.writes.filter((w) => w.putMessages)).toEqual([]);
  });

  it('keeps the in-memory change when a write fails, and recounts that conversation on its next write', async () => {
    const store = await restart();
    const failure = new Error('disk full');
    // Set after the restart, whose own state write would otherwise use up the fault.
    db.faults.failNext(1, failure, ['write']);
    await expect(store.save(message('m1', { duration: 4 }))).resolves.toBeUndefined();
    expect(ids(store.messages)).toEqual(['m1']);
    expect(lines).toEqual([{ level: 'error', args: ['[VoiceMessageStore] persist error:', failure] }]);
    await store.save(message('m2', { duration: 1 }));
    // The count is 1, not 2, because m1 never reached the rows; the summary describes what is
    // stored, while memory shows both.
    expect(summary(db, 'conv_1_a')).toMatchObject({ count: 1, totalDuration: 1 });
    // Patching m1 stores it from memory, and the total becomes 5 + 1 = 6. It sorts before m2
    // although its row was written later, so it kept its earlier number.
    await store.patch('m1', { duration: 5 });
    expect(storedIds(db)).toEqual(['m1', 'm2']);
    expect(summary(db, 'conv_1_a')).toMatchObject({ count: 2, totalDuration: 6, mine: { id: 'm1' } });
  });

  it('keeps summaries right when a message moves, loses its preview or is the newest', async () => {
    const store = new VoiceMessageStore();
    await store.save(message('m1', { duration: 2 }));
    await store.save(message('m2', { role: 'other', duration: 3 }));
    await store.save(message('m3', { duration: 4 }));
    await store.patch('m3', { conversationId: 'conv_z' });
    await store.delete('m1');
    // Moving m3 away takes the last time back from 3 to 2, and deleting m1 removes the `mine`
    // preview, leaving only the other side's message.
    expect(summary(db, 'conv_1_a')).toEqual({
      id: 'conv_1_a',
      count: 1,
      totalDuration: 3,
      lastTime: 2,
      theirs: { id: 'm2', text: 'translation m2' },
    });
    await store.delete('m2');
    // A conversation without messages loses its summary row instead of keeping one with a count of
    // 0.
    expect(summary(db, 'conv_1_a')).toBeNull();
    expect(summary(db, 'conv_z')).toMatchObject({ count: 1, lastTime: 3 });
  });

  it('deletes a stored message that no screen has read, with its files', async () => {
    const doc = fileSystem.documentDirectory;
    memoryPlatform().fileSystem.put(doc + 'tts_m1.mp3', 'audio');
    const first = new VoiceMessageStore();
    await first.save(message('m1', { audioPath: doc + 'tts_m1.mp3', conversationId: 'old' }));
    // This store has not read m1, so the file path and the conversation to recount have to come
    // from the stored row.
    const store = await restart();
    await store.delete('m1');
    expect(db.rows.size).toBe(0);
    expect(summary(db, 'old')).toBeNull();
    expect(await fileSystem.exists(doc + 'tts_m1.mp3')).toBe(false);
  });

  it('does not bring back a message deleted while its conversation was being read', async () => {
    const first = new VoiceMessageStore();
    await first.save(message('m1', { bookmarked: true }));
    await first.save(message('m2'));
    const store = await restart();
    await store.loadBookmarked();
    // Both calls are made while the database is held, so the read is already under way when the
    // delete is asked for. Loading the bookmarks first puts m1 in that list, which must drop it
    // too.
    const release = db.faults.hold();
    const reading = store.loadConversation('conv_1_a');
    const deleting = store.delete('m1');
    release();
    await Promise.all([reading, deleting]);
    expect(ids(store.messages)).toEqual(['m2']);
    expect(store.bookmarked).toEqual([]);
    expect(storedIds(db)).toEqual(['m2']);
  });

  it('reads a long conversation a page at a time, newest first, beside what this run saved', async () => {
    const first = new VoiceMessageStore();
    for (let i = 1; i <= 120; i++) await first.save(message(`m${i}`));
    const store = await restart('conv_1_a');
    // The last 50 of 120, shown oldest first: m71 to m120.
    expect(ids(store.messages)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 71}`));
    await store.save(message('m121'));
    // Two requests at once fetch one page, m21 to m70: 50 + 50 + the new m121 makes 101. The next
    // call brings m1 to m20, and the one after it finds nothing more.
    await Promise.all([store.loadOlder('conv_1_a'), store.loadOlder('conv_1_a')]);
    expect(store.messages).toHaveLength(101);
    await store.loadOlder('conv_1_a');
    await store.loadOlder('conv_1_a');
    expect(ids(store.messages)).toEqual(Array.from({ length: 121 }, (_, i) => `m${i + 1}`));
  });

  it('pages the history newest first, each page from the last card of the one before', async () => {
    const store = new VoiceMessageStore();
    for (let i = 1; i <= 5; i++)
      await store.save(message(`m${i}`, { conversationId: `c${i}`, createdAt: i * 10 }));
    const first = await store.conversationPage(2);
    // The last summary of a page is the cursor for the next and must not appear again. The third
    // page is short, with one card left.
    const second = await store.conversationPage(2, first[1]);
    const third = await store.conversationPage(2, second[1]);
    expect([ids(first), ids(second), ids(third)]).toEqual([['c5', 'c4'], ['c3', 'c2'], ['c1']]);
  });
});

describe('files and clearing', () => {
  const doc = () => fileSystem.documentDirectory;
  const writeFile = (name: string) => memoryPlatform().fileSystem.put(doc() + name, 'audio');

  it('deletes the audio files with the message and tolerates one already gone', async () => {
    const store = new VoiceMessageStore();
    writeFile('src_1_1.wav');
    // tts_m1.mp3 is not created, so it stands for the file already gone: `deleteMessageFiles`
    // checks for existence first, and nothing is logged.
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
    expect(storedIds(db)).toEqual(['m2']);
    expect(lines).toEqual([]);
  });

  it('logs a file that cannot be deleted and still removes the message', async () => {
    const store = new VoiceMessageStore();
    await store.save(message('m1', { audioPath: doc() + 'tts_m1.mp3' }));
    writeFile('tts_m1.mp3');
    // The error is caught per file and logged as a warning, so it does not stop the message from
    // being removed.
    memoryPlatform().fileSystem.faults.failNext(1, 'locked', ['delete']);
    await store.delete('m1');
    expect(store.messages).toEqual([]);
    expect(lines).toEqual([
      { level: 'warn', args: ['[VoiceMessageStore] delete file error:', expect.any(Error)] },
    ]);
  });

  it('clearAll removes the rows, the older list, every message file (read or not) and the store directory', async () => {
    kv.seed({
      [KEY]: JSON.stringify([
        message('m1', { audioPath: doc() + 'tts_m1.mp3', sourceAudioPath: doc() + 'src_5_1.wav' }),
      ]),
      [`${KEY}-unreadable-1`]: 'kept',
    });
    await new VoiceMessageStore().load();
    // The first store has set the state to "removed", so later loads ignore this list and clearing
    // has to remove the key itself.
    kv.seed({ [KEY]: JSON.stringify([message('m2', { audioPath: 'tts_m2.mp3' })]) }); // an older build ran meanwhile
    // src_9_9.wav: a recording whose result no screen took.
    for (const name of [
      'tts_m1.mp3',
      'src_5_1.wav',
      'tts_m2.mp3',
      'src_9_9.wav',
      'voice-messages/a.json',
      'other.txt',
    ])
      writeFile(name);
    const store = new VoiceMessageStore();
    await store.save(message('m3', { conversationId: 'now' }));
    await store.clearAll();

    expect(kv.data.has(KEY)).toBe(false);
    // An unreadable list set aside earlier is not part of what clearing removes.
    expect(kv.data.get(`${KEY}-unreadable-1`)).toBe('kept');
    expect([db.rows.size, db.conversationRows.size]).toEqual([0, 0]);
    const left = await fileSystem.readDirectory(doc());
    // No message names src_9_9.wav; it goes because its name matches the pattern for recordings,
    // which other.txt does not.
    expect(left.filter((n) => n.startsWith('tts_') || n.startsWith('src_'))).toEqual([]);
    expect(left).toContain('other.txt');
    expect(await fileSystem.readDirectory(doc() + 'voice-messages')).toEqual([]);
    expect([store.messages, await store.list(), await (await restart()).list()]).toEqual([[], [], []]);
  });

  it('does not bring old data back when cleared while the first load is pending', async () => {
    kv.seed({ [KEY]: JSON.stringify([message('m1')]) });
    const release = kv.faults.hold();
    const store = new VoiceMessageStore();
    const saving = store.save(message('m0'));
    // Asked for after the save and before the older list could be read, so both m0 and m1 must be
    // gone once everything settles.
    const clearing = store.clearAll();
    release();
    await Promise.all([saving, clearing]);
    // The store has to stay usable after clearing; a restart then confirms that m2 alone was
    // stored.
    await store.save(message('m2'));
    expect(ids(store.messages)).toEqual(['m2']);
    expect(storedIds(db)).toEqual(['m2']);
    expect(ids(await (await restart()).list())).toEqual(['m2']);
  });
});
