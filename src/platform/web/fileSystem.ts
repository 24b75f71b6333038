import { promisifyRequest } from 'idb-keyval';
import { normalizePath, parentOf } from '../shared/paths';
import { SerialQueue, wrapError } from '../shared/serialQueue';
import { utf8Decode, utf8Encode } from '../shared/utf8';
import type { DownloadResult, FileStat, FileSystem, UploadOptions, UploadResult } from '../types';
import { fetchRaw } from '../shared/fetchHttp';
import { lazyStore } from './idb';

type Entry = { kind: 'file'; bytes: Uint8Array; mtime: number } | { kind: 'dir'; mtime: number };

export const WEB_DOCUMENT_DIRECTORY = '/document/';
export const WEB_CACHES_DIRECTORY = '/caches/';
const ROOTS = ['/document', '/caches'];

/** Keys strictly under a directory: "/a/" up to "/a/\uffff". */
const under = (dir: string) => IDBKeyRange.bound(dir + '/', dir + '/\uffff');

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
  private readonly queue = new SerialQueue();

  constructor(dbName = 'zembra-files', storeName = 'entries') {
    this.store = lazyStore(dbName, storeName);
  }

  readText(path: string): Promise<string> {
    return this.op('readText', path, async (norm) => utf8Decode((await this.file(norm, path)).bytes));
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.op('readBytes', path, async (norm) => (await this.file(norm, path)).bytes);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.op('writeText', path, (norm) => this.write(norm, path, utf8Encode(text)));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    return this.op('writeBytes', path, (norm) => this.write(norm, path, copy));
  }

  move(from: string, to: string): Promise<void> {
    return this.op2('move', from, to, async (src, dst) => {
      if (src === dst) {
        await this.entry(src, from);
        return;
      }
      await this.transfer(src, dst, from, to, true);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this.op2('copy', from, to, (src, dst) => this.transfer(src, dst, from, to, false));
  }

  delete(path: string): Promise<void> {
    return this.op('delete', path, async (norm) => {
      if (ROOTS.includes(norm)) throw new Error(`Cannot delete an app directory: ${path}`);
      await this.tx('readwrite', (s) => {
        s.delete(norm);
        s.delete(under(norm));
      });
    });
  }

  exists(path: string): Promise<boolean> {
    return this.op('exists', path, async (norm) => (await this.get(norm)) !== undefined);
  }

  stat(path: string): Promise<FileStat> {
    return this.op('stat', path, async (norm) => {
      const entry = await this.get(norm);
      if (!entry) return { exists: false, isDirectory: false, size: 0, modificationTime: 0 };
      return {
        exists: true,
        isDirectory: entry.kind === 'dir',
        size: entry.kind === 'file' ? entry.bytes.length : 0,
        modificationTime: entry.mtime,
      };
    });
  }

  makeDirectory(path: string): Promise<void> {
    return this.op('makeDirectory', path, (norm) => this.mkdirs(norm));
  }

  readDirectory(path: string): Promise<string[]> {
    return this.op('readDirectory', path, async (norm) => {
      const entry = await this.get(norm);
      if (!entry) return [];
      if (entry.kind !== 'dir') throw new Error(`Not a directory: ${path}`);
      const keys = await this.tx('readonly', (s) => promisifyRequest(s.getAllKeys(under(norm))));
      const prefix = norm + '/';
      return (keys as string[])
        .map((k) => k.slice(prefix.length))
        .filter((rest) => rest !== '' && !rest.includes('/'))
        .sort();
    });
  }

  async uploadFile(url: string, path: string, options: UploadOptions): Promise<UploadResult> {
    // Only the read is queued: a slow upload must not hold back later file operations.
    const bytes = await this.readBytes(path);
    const form = new FormData();
    for (const [name, value] of Object.entries(options.parameters ?? {})) form.append(name, value);
    form.append(
      options.fieldName,
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: options.mimeType }),
      options.fileName,
    );
    // The browser writes the multipart Content-Type with its boundary; a caller's own would break the body.
    const headers = Object.fromEntries(
      Object.entries(options.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'),
    );
    const raw = await fetchRaw(url, { method: options.httpMethod ?? 'POST', headers, formData: form });
    return { status: raw.status, body: utf8Decode(raw.body), headers: raw.headers };
  }

  async downloadFile(
    url: string,
    path: string,
    options?: { headers?: Record<string, string> },
  ): Promise<DownloadResult> {
    normalizePath(path, ROOTS);
    const raw = await fetchRaw(url, { method: 'GET', headers: options?.headers });
    // As on a device, the body is stored whatever the status; the caller checks it.
    await this.writeBytes(path, raw.body);
    return { status: raw.status, headers: raw.headers };
  }

  // ---- internals ----

  private op<T>(what: string, path: string, apply: (norm: string) => Promise<T>): Promise<T> {
    let norm: string;
    try {
      norm = normalizePath(path, ROOTS);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.queue.run(async () => {
      try {
        return await apply(norm);
      } catch (error) {
        throw wrapError(`fileSystem.${what}(${path})`, error);
      }
    });
  }

  private op2(
    what: string,
    from: string,
    to: string,
    apply: (src: string, dst: string) => Promise<void>,
  ): Promise<void> {
    let src: string;
    let dst: string;
    try {
      src = normalizePath(from, ROOTS);
      dst = normalizePath(to, ROOTS);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.queue.run(async () => {
      try {
        await apply(src, dst);
      } catch (error) {
        throw wrapError(`fileSystem.${what}(${from} → ${to})`, error);
      }
    });
  }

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
    return this.tx('readonly', (s) => promisifyRequest(s.get(norm) as IDBRequest<Entry | undefined>));
  }

  private async entry(norm: string, path: string): Promise<Entry> {
    const entry = await this.get(norm);
    if (!entry) throw new Error(`File not found: ${path}`);
    return entry;
  }

  private async file(norm: string, path: string): Promise<Entry & { kind: 'file' }> {
    const entry = await this.entry(norm, path);
    if (entry.kind !== 'file') throw new Error(`Is a directory: ${path}`);
    return entry;
  }

  private async requireDir(norm: string, path: string): Promise<void> {
    const entry = await this.get(norm);
    if (!entry) throw new Error(`Directory does not exist: ${norm} (for ${path})`);
    if (entry.kind !== 'dir') throw new Error(`Not a directory: ${norm} (for ${path})`);
  }

  private async write(norm: string, path: string, bytes: Uint8Array): Promise<void> {
    await this.requireDir(parentOf(norm), path);
    if ((await this.get(norm))?.kind === 'dir') throw new Error(`Is a directory: ${path}`);
    await this.tx('readwrite', (s) => {
      s.put({ kind: 'file', bytes, mtime: Date.now() } satisfies Entry, norm);
    });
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
    const entry = await this.entry(src, from);
    if (src === dst) return;
    if (dst.startsWith(src + '/')) throw new Error(`Cannot put a directory inside itself: ${from} → ${to}`);
    await this.requireDir(parentOf(dst), to);
    const target = await this.get(dst);
    if (entry.kind === 'dir' && target) throw new Error(`Destination exists: ${to}`);
    if (entry.kind === 'file' && target?.kind === 'dir') throw new Error(`Destination is a directory: ${to}`);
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
