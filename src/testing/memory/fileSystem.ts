import type { DownloadResult, FileStat, FileSystem, UploadOptions, UploadResult } from '../../platform/types';
import { normalizePath, parentOf } from '../../platform/shared/paths';
import type { MemoryHttp } from './http';
import { FaultScript, OpQueue, scripted } from './script';

export type FileOp =
  | 'readText'
  | 'readBytes'
  | 'writeText'
  | 'writeBytes'
  | 'move'
  | 'copy'
  | 'delete'
  | 'exists'
  | 'stat'
  | 'makeDirectory'
  | 'readDirectory'
  | 'uploadFile'
  | 'downloadFile';

type Entry = { kind: 'file'; bytes: Uint8Array; mtime: number } | { kind: 'dir'; mtime: number };

export const MEMORY_DOCUMENT_DIRECTORY = '/document/';
export const MEMORY_CACHES_DIRECTORY = '/caches/';
const ROOTS = ['/document', '/caches'];

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** "file:///document/a/../b.wav" → "/document/b.wav"; throws outside the two roots. */
export function normalizeMemoryPath(path: string): string {
  return normalizePath(path, ROOTS);
}

/**
 * A file tree in memory under `documentDirectory` ("/document/") and
 * `cachesDirectory` ("/caches/"). It behaves as the device does:
 * writing needs the parent directory, a missing file is a rejected read,
 * moves and copies of directories take their contents, deleting a missing
 * path is fine. Operations apply in issue order; script them with `faults`
 * (keys are normalised paths such as "/document/a.wav").
 *
 * Uploads and downloads go through the memory HTTP (`via` "upload"/"download").
 * Tests may look at files synchronously with `peek`, `list` and `put`.
 */
export class MemoryFileSystem implements FileSystem {
  readonly documentDirectory = MEMORY_DOCUMENT_DIRECTORY;
  readonly cachesDirectory = MEMORY_CACHES_DIRECTORY;
  readonly faults = new FaultScript<FileOp>('fileSystem');
  private readonly entries = new Map<string, Entry>();
  private readonly queue = new OpQueue();

  constructor(private readonly http: MemoryHttp) {
    for (const root of ROOTS) this.entries.set(root, { kind: 'dir', mtime: Date.now() });
  }

  // ---- synchronous helpers for tests ----

  /** Writes a file at once, making its directories. */
  put(path: string, content: string | Uint8Array): void {
    const norm = normalizeMemoryPath(path);
    this.mkdirs(parentOf(norm));
    this.entries.set(norm, { kind: 'file', bytes: toBytes(content), mtime: Date.now() });
  }

  /** A file's bytes, or null when there is no such file. */
  peek(path: string): Uint8Array | null {
    const entry = this.entries.get(normalizeMemoryPath(path));
    return entry?.kind === 'file' ? entry.bytes : null;
  }

  peekText(path: string): string | null {
    const bytes = this.peek(path);
    return bytes === null ? null : decoder.decode(bytes);
  }

  /** Every file path (normalised, without "file://"), sorted; under a directory when given. */
  list(under?: string): string[] {
    const prefix = under === undefined ? '/' : normalizeMemoryPath(under) + '/';
    return [...this.entries]
      .filter(([p, e]) => e.kind === 'file' && p.startsWith(prefix))
      .map(([p]) => p)
      .sort();
  }

  settle(): Promise<void> {
    return this.queue.idle();
  }

  // ---- the adapter ----

  readText(path: string): Promise<string> {
    return this.op('readText', path, (norm) => decoder.decode(this.fileAt(norm, path).bytes));
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.op('readBytes', path, (norm) => this.fileAt(norm, path).bytes.slice());
  }

  writeText(path: string, text: string): Promise<void> {
    return this.op('writeText', path, (norm) => this.writeAt(norm, path, encoder.encode(text)));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    return this.op('writeBytes', path, (norm) => this.writeAt(norm, path, copy));
  }

  move(from: string, to: string): Promise<void> {
    return this.op2('move', from, to, (src, dst) => {
      if (src === dst) return void this.fileOrDir(src, from);
      this.transfer(src, dst, from, to);
      this.removeTree(src);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this.op2('copy', from, to, (src, dst) => this.transfer(src, dst, from, to));
  }

  delete(path: string): Promise<void> {
    return this.op('delete', path, (norm) => {
      if (ROOTS.includes(norm)) throw new Error(`Cannot delete an app directory: ${path}`);
      this.removeTree(norm);
    });
  }

  exists(path: string): Promise<boolean> {
    return this.op('exists', path, (norm) => this.entries.has(norm));
  }

  stat(path: string): Promise<FileStat> {
    return this.op('stat', path, (norm) => {
      const entry = this.entries.get(norm);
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
    return this.op('readDirectory', path, (norm) => {
      const entry = this.entries.get(norm);
      if (!entry) return [];
      if (entry.kind !== 'dir') throw new Error(`Not a directory: ${path}`);
      const prefix = norm + '/';
      return [...this.entries.keys()]
        .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .map((p) => p.slice(prefix.length))
        .sort();
    });
  }

  async uploadFile(url: string, path: string, options: UploadOptions): Promise<UploadResult> {
    // Only the read is queued: a slow upload must not hold back later file operations.
    const failure = this.faults.take('uploadFile', normalizeMemoryPath(path));
    if (failure) throw failure;
    const bytes = await this.readBytes(path);
    const raw = await this.http.send({
      via: 'upload',
      url,
      method: options.httpMethod ?? 'POST',
      headers: options.headers,
      multipart: {
        fields: { ...(options.parameters ?? {}) },
        file: { fieldName: options.fieldName, fileName: options.fileName, mimeType: options.mimeType, bytes },
      },
    });
    return { status: raw.status, body: decoder.decode(raw.body), headers: raw.headers };
  }

  async downloadFile(
    url: string,
    path: string,
    options?: { headers?: Record<string, string> },
  ): Promise<DownloadResult> {
    const norm = normalizeMemoryPath(path);
    const failure = this.faults.take('downloadFile', norm);
    if (failure) throw failure;
    const raw = await this.http.send({ via: 'download', url, method: 'GET', headers: options?.headers });
    // Like the device, the body is stored whatever the status; the caller checks it.
    await this.writeBytes(path, raw.body);
    return { status: raw.status, headers: raw.headers };
  }

  // ---- internals ----

  private op<T>(op: FileOp, path: string, apply: (norm: string) => T | Promise<T>): Promise<T> {
    let norm: string;
    try {
      norm = normalizeMemoryPath(path);
    } catch (error) {
      return Promise.reject(error);
    }
    return scripted(this.queue, this.faults, op, norm, () => apply(norm));
  }

  private op2(
    op: FileOp,
    from: string,
    to: string,
    apply: (src: string, dst: string) => void,
  ): Promise<void> {
    let src: string;
    let dst: string;
    try {
      src = normalizeMemoryPath(from);
      dst = normalizeMemoryPath(to);
    } catch (error) {
      return Promise.reject(error);
    }
    const failure = this.faults.take(op, src) ?? this.faults.take(op, dst);
    return this.queue.run(async () => {
      await this.faults.before();
      if (failure) throw failure;
      apply(src, dst);
    });
  }

  private fileOrDir(norm: string, path: string): Entry {
    const entry = this.entries.get(norm);
    if (!entry) throw new Error(`File not found: ${path}`);
    return entry;
  }

  private fileAt(norm: string, path: string): Entry & { kind: 'file' } {
    const entry = this.entries.get(norm);
    if (!entry) throw new Error(`File not found: ${path}`);
    if (entry.kind !== 'file') throw new Error(`Is a directory: ${path}`);
    return entry;
  }

  private dirAt(norm: string, path: string): void {
    const entry = this.entries.get(norm);
    if (!entry) throw new Error(`Directory does not exist: ${norm} (for ${path})`);
    if (entry.kind !== 'dir') throw new Error(`Not a directory: ${norm} (for ${path})`);
  }

  private writeAt(norm: string, path: string, bytes: Uint8Array): void {
    this.dirAt(parentOf(norm), path);
    if (this.entries.get(norm)?.kind === 'dir') throw new Error(`Is a directory: ${path}`);
    this.entries.set(norm, { kind: 'file', bytes, mtime: Date.now() });
  }

  private mkdirs(norm: string): void {
    const parts = norm.split('/').filter(Boolean);
    let current = '';
    for (const part of parts) {
      current += '/' + part;
      const entry = this.entries.get(current);
      if (entry?.kind === 'file') throw new Error(`A file is in the way: ${current}`);
      if (!entry) this.entries.set(current, { kind: 'dir', mtime: Date.now() });
    }
  }

  private transfer(src: string, dst: string, from: string, to: string): void {
    const entry = this.entries.get(src);
    if (!entry) throw new Error(`File not found: ${from}`);
    if (src === dst) return;
    if (dst.startsWith(src + '/')) throw new Error(`Cannot put a directory inside itself: ${from} → ${to}`);
    this.dirAt(parentOf(dst), to);
    const target = this.entries.get(dst);
    if (entry.kind === 'dir' && target) throw new Error(`Destination exists: ${to}`);
    if (entry.kind === 'file' && target?.kind === 'dir') throw new Error(`Destination is a directory: ${to}`);
    const now = Date.now();
    if (entry.kind === 'file') {
      this.entries.set(dst, { kind: 'file', bytes: entry.bytes.slice(), mtime: now });
      return;
    }
    for (const [p, e] of [...this.entries]) {
      if (p !== src && !p.startsWith(src + '/')) continue;
      const moved = dst + p.slice(src.length);
      this.entries.set(
        moved,
        e.kind === 'file'
          ? { kind: 'file', bytes: e.bytes.slice(), mtime: now }
          : { kind: 'dir', mtime: now },
      );
    }
  }

  private removeTree(norm: string): void {
    for (const p of [...this.entries.keys()]) {
      if (p === norm || p.startsWith(norm + '/')) this.entries.delete(p);
    }
  }
}

function toBytes(content: string | Uint8Array): Uint8Array {
  return typeof content === 'string' ? encoder.encode(content) : content.slice();
}
