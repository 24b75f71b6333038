import { promisifyRequest } from 'idb-keyval';
import { downloadInto, FileOpQueue, postMultipart } from '../shared/fileOps';
import {
  checkRelocation,
  checkRelocationTarget,
  childNames,
  existing,
  expectDeletable,
  expectWritable,
  fileOf,
  isListable,
  kindOf,
  statOfEntry,
  type FileEntry as Entry,
  type PathKind,
} from '../shared/fileRules';
import { parentOf } from '../shared/paths';
import { utf8Decode, utf8Encode } from '../shared/utf8';
import type { DownloadResult, FileStat, FileSystem, UploadOptions, UploadResult } from '../types';
import { lazyStore } from './idb';

export const WEB_DOCUMENT_DIRECTORY = '/document/';
export const WEB_CACHES_DIRECTORY = '/caches/';
const ROOTS = ['/document', '/caches'];

/** Keys strictly under a directory: "/a/" up to "/a/\uffff". */
const under = (dir: string) => IDBKeyRange.bound(dir + '/', dir + '/\uffff');

/** At most this much of the files last written is kept in memory. */
const RECENT_BYTES = 8 * 1024 * 1024;
const RECENT_FILES = 16;

/**
 * The files this page wrote last, as they landed: a recording is written,
 * checked and uploaded within a few milliseconds, and each IndexedDB read of
 * it would cost a round trip and a copy of the whole file on the main thread.
 * Every change that goes through the store drops what it touches first.
 */
class RecentFiles {
  private readonly files = new Map<string, Entry & { kind: 'file' }>();
  private bytes = 0;

  get(norm: string): Entry | undefined {
    const entry = this.files.get(norm);
    // A copy, as a read from the store would give: the caller may change it.
    return entry ? { ...entry, bytes: entry.bytes.slice() } : undefined;
  }

  set(norm: string, entry: Entry & { kind: 'file' }): void {
    this.drop(norm);
    if (entry.bytes.length > RECENT_BYTES) return;
    this.files.set(norm, entry);
    this.bytes += entry.bytes.length;
    for (const [oldest, old] of this.files) {
      if (this.bytes <= RECENT_BYTES && this.files.size <= RECENT_FILES) break;
      this.files.delete(oldest);
      this.bytes -= old.bytes.length;
    }
  }

  drop(norm: string): void {
    const entry = this.files.get(norm);
    if (!entry) return;
    this.files.delete(norm);
    this.bytes -= entry.bytes.length;
  }

  /** The path and everything under it. */
  dropTree(norm: string): void {
    this.drop(norm);
    for (const key of [...this.files.keys()]) if (key.startsWith(norm + '/')) this.drop(key);
  }
}

/**
 * Files on IndexedDB, one record per file or directory keyed by its
 * normalised path ("/document/tts_1.mp3"). The same rules as on a device:
 * writing needs the parent directory, reads of a missing file reject, moves
 * and copies of a directory take its contents, deleting a missing path is
 * fine. Every operation runs after those issued before it.
 */
export class WebFileSystem implements FileSystem {
  readonly documentDirectory = WEB_DOCUMENT_DIRECTORY;
  readonly cachesDirectory = WEB_CACHES_DIRECTORY;
  private readonly store: ReturnType<typeof lazyStore>;
  private readonly ops = new FileOpQueue(ROOTS);
  private readonly recent = new RecentFiles();

  constructor(dbName = 'zembra-files', storeName = 'entries') {
    this.store = lazyStore(dbName, storeName);
  }

  readText(path: string): Promise<string> {
    return this.ops.one('readText', path, async (norm) =>
      utf8Decode(fileOf(await this.get(norm), path).bytes),
    );
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.ops.one('readBytes', path, async (norm) => fileOf(await this.get(norm), path).bytes);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.ops.one('writeText', path, (norm) => this.write(norm, path, utf8Encode(text)));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    return this.ops.one('writeBytes', path, (norm) => this.write(norm, path, copy));
  }

  move(from: string, to: string): Promise<void> {
    return this.ops.two('move', from, to, (src, dst) => this.transfer(src, dst, from, to, true));
  }

  copy(from: string, to: string): Promise<void> {
    return this.ops.two('copy', from, to, (src, dst) => this.transfer(src, dst, from, to, false));
  }

  delete(path: string): Promise<void> {
    return this.ops.one('delete', path, async (norm) => {
      expectDeletable(norm, ROOTS, path);
      this.recent.dropTree(norm);
      await this.tx('readwrite', (s) => {
        s.delete(norm);
        s.delete(under(norm));
      });
    });
  }

  exists(path: string): Promise<boolean> {
    return this.ops.one('exists', path, async (norm) => (await this.get(norm)) !== undefined);
  }

  stat(path: string): Promise<FileStat> {
    return this.ops.one('stat', path, async (norm) => statOfEntry(await this.get(norm)));
  }

  makeDirectory(path: string): Promise<void> {
    return this.ops.one('makeDirectory', path, (norm) => this.mkdirs(norm));
  }

  readDirectory(path: string): Promise<string[]> {
    return this.ops.one('readDirectory', path, async (norm) => {
      if (!isListable(await this.kindAt(norm), path)) return [];
      const keys = await this.tx('readonly', (s) => promisifyRequest(s.getAllKeys(under(norm))));
      return childNames(norm, keys as string[]);
    });
  }

  async uploadFile(url: string, path: string, options: UploadOptions): Promise<UploadResult> {
    // Only the read is queued: a slow upload must not hold back later file operations.
    const bytes = options.bytes ?? (await this.readBytes(path));
    return postMultipart(url, options, (form) =>
      form.append(
        options.fieldName,
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: options.mimeType }),
        options.fileName,
      ),
    );
  }

  async downloadFile(
    url: string,
    path: string,
    options?: { headers?: Record<string, string> },
  ): Promise<DownloadResult> {
    this.ops.normalize(path);
    return downloadInto(this, url, path, options?.headers);
  }

  // ---- internals ----

  private tx<T>(mode: IDBTransactionMode, body: (s: IDBObjectStore) => T | PromiseLike<T>): Promise<T> {
    return this.store()(mode, (s) => {
      const result = body(s);
      // Wait for the whole transaction so that a write has landed when we resolve.
      return mode === 'readwrite'
        ? Promise.all([result, promisifyRequest(s.transaction)]).then(([r]) => r)
        : result;
    });
  }

  private async get(norm: string): Promise<Entry | undefined> {
    if (ROOTS.includes(norm)) return { kind: 'dir', mtime: 0 };
    const recent = this.recent.get(norm);
    if (recent) return recent;
    return this.tx('readonly', (s) => promisifyRequest(s.get(norm) as IDBRequest<Entry | undefined>));
  }

  private async kindAt(norm: string): Promise<PathKind> {
    return kindOf(await this.get(norm));
  }

  private async write(norm: string, path: string, bytes: Uint8Array): Promise<void> {
    expectWritable(await this.kindAt(parentOf(norm)), await this.kindAt(norm), norm, path);
    this.recent.drop(norm);
    const entry = { kind: 'file', bytes, mtime: Date.now() } satisfies Entry;
    await this.tx('readwrite', (s) => {
      s.put(entry, norm);
    });
    this.recent.set(norm, entry);
  }

  private async mkdirs(norm: string): Promise<void> {
    const parts = norm.split('/').filter(Boolean);
    let current = '';
    for (const part of parts) {
      current += '/' + part;
      const entry = await this.get(current);
      if (entry?.kind === 'file') throw new Error(`A file is in the way: ${current}`);
      if (!entry)
        await this.tx(
          'readwrite',
          (s) => void s.put({ kind: 'dir', mtime: Date.now() } satisfies Entry, current),
        );
    }
  }

  private async transfer(
    src: string,
    dst: string,
    from: string,
    to: string,
    removeSource: boolean,
  ): Promise<void> {
    const entry = existing(await this.get(src), from);
    if (!checkRelocation(src, dst, from, to)) return;
    checkRelocationTarget(entry.kind, await this.kindAt(parentOf(dst)), await this.kindAt(dst), dst, to);
    this.recent.dropTree(dst);
    if (removeSource) this.recent.dropTree(src);
    const now = Date.now();
    await this.tx('readwrite', async (s) => {
      const children =
        entry.kind === 'dir'
          ? await Promise.all([
              promisifyRequest(s.getAllKeys(under(src))),
              promisifyRequest(s.getAll(under(src))),
            ])
          : [[], []];
      const [keys, values] = children as [string[], Entry[]];
      s.put({ ...entry, mtime: now }, dst);
      keys.forEach((k, i) => s.put({ ...values[i], mtime: now }, dst + k.slice(src.length)));
      if (removeSource) {
        s.delete(src);
        s.delete(under(src));
      }
    });
  }
}
