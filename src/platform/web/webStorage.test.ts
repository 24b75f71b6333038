/** @jest-environment node */
import 'fake-indexeddb/auto';
import { createStore, entries } from 'idb-keyval';
import { MemoryFileSystem } from '../../testing/memory/fileSystem';
import { MemoryHttp } from '../../testing/memory/http';
import { MemoryKeyValueStore } from '../../testing/memory/keyValueStore';
import type { FileSystem, KeyValueStore } from '../types';
import { WebFileSystem } from './fileSystem';
import { createWebKeyValueStore } from './keyValueStore';
import { createWebSecureStore } from './secureStore';

// The test environment's structuredClone is a polyfill that flattens host
// objects; browsers keep a CryptoKey in IndexedDB as it is, so pass it through.
const polyfilledClone = globalThis.structuredClone;
// The previous function is held in a constant before this assignment, because calling
// globalThis.structuredClone from inside the wrapper would make it call itself without end. Only a
// value that is itself a CryptoKey passes through; a key nested inside another object still goes
// to the polyfill.
globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
  Object.prototype.toString.call(value) === '[object CryptoKey]'
    ? value
    : polyfilledClone(value, options)) as typeof structuredClone;

/**
 * Counts through the whole file, so the names run test-db-1, test-db-2 and so on. No two calls
 * share a database, which is why the tests need no clean-up between them.
 */
let n = 0;
const freshDb = () => `test-db-${++n}`;

// The in-memory adapters stand in for these in every other test, so both
// run the same cases: a difference here would make those tests lie.
describe.each([
  ['memory', () => new MemoryKeyValueStore() as KeyValueStore],
  ['IndexedDB', () => createWebKeyValueStore(freshDb())],
])('key-value store (%s)', (_name, make) => {
  it('applies writes in issue order and reads see earlier writes', async () => {
    const kv = make();
    // None of these calls is awaited, so the reads below are issued while the writes may still be
    // pending. An adapter that answered a read before finishing earlier writes would fail here.
    const issued = [kv.setItem('a', '1'), kv.setItem('b', '2'), kv.removeItem('a'), kv.setItem('b', '3')];
    const [a, b, keys, many] = await Promise.all([
      kv.getItem('a'),
      kv.getItem('b'),
      kv.getAllKeys(),
      kv.getItems(['b', 'a', 'none', 'b']),
    ]);
    // Awaited after the reads so that a failed write also fails the test.
    await Promise.all(issued);
    // Traced by key: a is set to 1 and then removed, so it reads null; b goes from 2 to 3.
    // getItems answers position by position, with null for a missing key and the value repeated
    // for a key asked for twice.
    expect({ a, b, keys, many }).toEqual({ a: null, b: '3', keys: ['b'], many: ['3', null, null, '3'] });
  });

  it('rejects a value that is not text', async () => {
    const kv = make();
    // The cast gets the number past the compiler, so the check has to happen at run time. It must
    // arrive as a rejected promise; a synchronous throw would escape before expect could look at
    // it.
    await expect(kv.setItem('a', 42 as unknown as string)).rejects.toThrow(TypeError);
  });
});

describe('IndexedDB key-value store', () => {
  it('keeps values for a new instance over the same database', async () => {
    const db = freshDb();
    await createWebKeyValueStore(db).setItem('voice-messages', '[{"id":"vm_1"}]');
    // The second instance never saw the write, so the value can only come from the database.
    expect(await createWebKeyValueStore(db).getItem('voice-messages')).toBe('[{"id":"vm_1"}]');
  });
});

describe('IndexedDB secure store', () => {
  const SECRET = 'sk-7f3a9c-super-secret';

  it('stores only ciphertext, reads the item back, and applies operations in order', async () => {
    const db = freshDb();
    const store = createWebSecureStore(db);
    await store.setItem({
      service: 'kpt.signkey',
      account: 'signkey',
      secret: SECRET,
      accessible: 'afterFirstUnlock',
    });

    // Opens the same database and its items store directly with idb-keyval, which shows the
    // records as they lie there, without the secure store opening them.
    const raw = await entries(createStore(db, 'items'));
    // Plain JSON would turn byte arrays into lists of numbers and an ArrayBuffer into an empty
    // object, hiding any readable text in them. With latin1 each byte becomes one character, so a
    // secret stored as plain bytes would show up in the dump.
    const dump = JSON.stringify(raw, (_k, v: unknown) =>
      v instanceof Uint8Array || v instanceof ArrayBuffer
        ? Buffer.from(v as ArrayBuffer).toString('latin1')
        : v,
    );
    expect(dump).not.toContain(SECRET);
    // The field name is searched for, not its value: signkey is also part of the record's own key,
    // item:kpt.signkey, which stays readable.
    expect(dump).not.toContain('account');
    expect(raw.find(([k]) => k === 'item:kpt.signkey')?.[1]).toEqual({
      iv: expect.any(Uint8Array),
      ciphertext: expect.any(ArrayBuffer),
    });

    // A second instance finds the kept key and opens the item.
    expect(await createWebSecureStore(db).getItem('kpt.signkey')).toEqual({
      service: 'kpt.signkey',
      account: 'signkey',
      secret: SECRET,
    });

    const del = store.deleteItem('kpt.signkey');
    // Issued while the delete is still pending; it has to wait its turn and see the item gone.
    const read = store.getItem('kpt.signkey');
    await del;
    expect(await read).toBeNull();
  });

  it('refuses to work over a kept key it cannot use, instead of replacing it', async () => {
    const db = freshDb();
    const store = createWebSecureStore(db);
    await store.setItem({ service: 'a', account: 'x', secret: SECRET, accessible: 'always' });
    // Overwrites the kept key with an empty object, which cannot decrypt anything.
    await createStore(db, 'items')('readwrite', (s) => s.put({}, 'key:aes-gcm'));
    // A new instance is used because the first has already worked with the good key; this one has
    // to load the kept record.
    await expect(createWebSecureStore(db).getItem('a')).rejects.toThrow(/key cannot be used/);
    // The sealed item must survive the refusal. With a newly made key in place of the old one, it
    // could never be opened again.
    expect((await entries(createStore(db, 'items'))).map(([k]) => k)).toContain('item:a');
  });

  it('treats a record moved to another service as absent', async () => {
    const db = freshDb();
    const store = createWebSecureStore(db);
    await store.setItem({ service: 'a', account: 'x', secret: SECRET, accessible: 'always' });
    const idb = createStore(db, 'items');
    // The sealed record is copied unchanged under another service's key. Both the encryption key
    // and the bytes are good, so only a tie between the contents and the service can show that it
    // does not belong there.
    const sealed = (await entries(idb)).find(([k]) => k === 'item:a')![1];
    await idb('readwrite', (s) => s.put(sealed, 'item:b'));
    expect(await createWebSecureStore(db).getItem('b')).toBeNull();
    expect(await store.getItem('a')).toMatchObject({ secret: SECRET });
  });
});

describe.each([
  ['memory', () => new MemoryFileSystem(new MemoryHttp()) as FileSystem],
  ['IndexedDB', () => new WebFileSystem(freshDb()) as FileSystem],
])('file system (%s)', (_name, make) => {
  let fs: FileSystem;
  // Reads fs at the time of the call, so it works only inside a test, after beforeEach has made
  // the file system.
  const doc = (name = '') => fs.documentDirectory + name;
  beforeEach(() => {
    fs = make();
  });

  it('moves, copies and deletes directories with their contents', async () => {
    await fs.makeDirectory(doc('voice-messages/sub'));
    await fs.writeText(doc('voice-messages/sub/a.json'), 'A');
    await fs.writeBytes(doc('voice-messages/b.bin'), new Uint8Array([1, 2, 3]));
    // The copy comes first, since the move takes the source away. The move also crosses from the
    // document directory to the caches directory.
    await fs.copy(doc('voice-messages'), doc('backup'));
    await fs.move(doc('voice-messages'), fs.cachesDirectory + 'moved');

    expect(await fs.readDirectory(doc())).toEqual(['backup']);
    // Lists names of direct children, not paths, and b.bin comes first although sub was created
    // before it.
    expect(await fs.readDirectory(fs.cachesDirectory + 'moved')).toEqual(['b.bin', 'sub']);
    expect(await fs.readText('file://' + doc('backup/sub/a.json'))).toBe('A');
    expect(await fs.stat(fs.cachesDirectory + 'moved/b.bin')).toMatchObject({
      exists: true,
      isDirectory: false,
      size: 3,
    });

    await fs.delete(doc('backup'));
    // Deleting what is already gone must not fail.
    await fs.delete(doc('backup'));
    expect(await fs.exists(doc('backup/sub/a.json'))).toBe(false);
    // A missing directory lists as empty, whereas reading a missing file rejects, as the table
    // below checks.
    expect(await fs.readDirectory(doc('backup'))).toEqual([]);
  });

  it('moves a file over an existing one, and onto itself without loss', async () => {
    await fs.writeText(doc('asr_1.wav'), 'new');
    await fs.writeText(doc('src_1.wav'), 'old');
    await fs.move(doc('asr_1.wav'), doc('src_1.wav'));
    // The same file under another spelling. Paths have to be normalised before they are compared,
    // or a move done as copy and delete would lose the file.
    await fs.move(doc('src_1.wav'), doc('./src_1.wav'));
    expect(await fs.readDirectory(doc())).toEqual(['src_1.wav']);
    expect(await fs.readText(doc('src_1.wav'))).toBe('new');
  });

  it('applies writes in issue order', async () => {
    const writes = ['1', '2', '3'].map((v) => fs.writeText(doc('x.txt'), v));
    // Issued between the last write and the delete, so it must give '3', while the exists call
    // after the delete must give false.
    const read = fs.readText(doc('x.txt'));
    const removed = fs.delete(doc('x.txt'));
    const after = fs.exists(doc('x.txt'));
    await Promise.all([...writes, removed]);
    expect([await read, await after]).toEqual(['3', false]);
  });

  // Each call takes the file system as a parameter because the table is built before beforeEach
  // has set fs.
  it.each([
    [
      'reading a missing file',
      (f: FileSystem) => f.readText(f.documentDirectory + 'none.txt'),
      /File not found/,
    ],
    [
      'writing into a missing directory',
      (f: FileSystem) => f.writeText(f.documentDirectory + 'no/x.txt', ''),
      /Directory does not exist/,
    ],
    ['a path outside the app', (f: FileSystem) => f.writeText('/etc/passwd', ''), /outside/],
    [
      'climbing out with ..',
      (f: FileSystem) => f.readText(f.documentDirectory + '../../x'),
      /Invalid path|outside/,
    ],
    [
      'copying a directory onto an existing one',
      async (f: FileSystem) => {
        await f.makeDirectory(f.documentDirectory + 'a');
        await f.makeDirectory(f.documentDirectory + 'b');
        return f.copy(f.documentDirectory + 'a', f.documentDirectory + 'b');
      },
      /exists/,
    ],
    [
      'moving a directory into itself',
      async (f: FileSystem) => {
        await f.makeDirectory(f.documentDirectory + 'a');
        return f.move(f.documentDirectory + 'a', f.documentDirectory + 'a/b');
      },
      /inside itself/,
    ],
    ['deleting an app directory', (f: FileSystem) => f.delete(f.documentDirectory), /app directory/],
  ])('rejects %s', async (_case, call, message) => {
    await expect(call(fs)).rejects.toThrow(message);
  });
});

describe('IndexedDB file system, the files it wrote last', () => {
  it('answers them as stored, never handing out its own copy, and forgets what is deleted', async () => {
    const db = freshDb();
    const fs = new WebFileSystem(db);
    const path = fs.documentDirectory + 'asr_1.wav';
    await fs.writeBytes(path, new Uint8Array([1, 2, 3, 4]));
    const read = await fs.readBytes(path);
    // Changes the returned array in place. The next read must still give 1, 2, 3, 4, so neither a
    // remembered copy nor the stored bytes may be shared with the caller.
    read[0] = 9;
    expect(await fs.readBytes(path)).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(await fs.stat(path)).toMatchObject({ exists: true, size: 4 });
    // What landed is in the store itself, for the next page.
    expect(await new WebFileSystem(db).readBytes(path)).toEqual(new Uint8Array([1, 2, 3, 4]));

    await fs.delete(path);
    // The deleted file must also leave whatever the instance remembers of its latest writes, or
    // this read would still succeed.
    await expect(fs.readBytes(path)).rejects.toThrow(/File not found/);
    expect(await fs.exists(path)).toBe(false);
  });
});
