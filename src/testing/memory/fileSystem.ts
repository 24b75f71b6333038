import type { DownloadResult, FileStat, FileSystem, UploadOptions, UploadResult } from '../../platform/types';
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
} from '../../platform/shared/fileRules';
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
    return this.op('readText', path, (norm) => decoder.decode(fileOf(this.entries.get(norm), path).bytes));
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.op('readBytes', path, (norm) => fileOf(this.entries.get(norm), path).bytes.slice());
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
      if (this.transfer(src, dst, from, to)) this.removeTree(src);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this.op2('copy', from, to, (src, dst) => void this.transfer(src, dst, from, to));
  }

  delete(path: string): Promise<void> {
    return this.op('delete', path, (norm) => {
      expectDeletable(norm, ROOTS, path);
      this.removeTree(norm);
    });
  }

  exists(path: string): Promise<boolean> {
    return this.op('exists', path, (norm) => this.entries.has(norm));
  }

  stat(path: string): Promise<FileStat> {
    return this.op('stat', path, (norm) => statOfEntry(this.entries.get(norm)));
  }

  makeDirectory(path: string): Promise<void> {
    return this.op('makeDirectory', path, (norm) => this.mkdirs(norm));
  }

  readDirectory(path: string): Promise<string[]> {
    return this.op('readDirectory', path, (norm) =>
      isListable(this.kindAt(norm), path) ? childNames(norm, this.entries.keys()) : [],
    );
  }

  async uploadFile(url: string, path: string, options: UploadOptions): Promise<UploadResult> {
    // Only the read is queued: a slow upload must not hold back later file operations.
    const failure = this.faults.take('uploadFile', normalizeMemoryPath(path));
    if (failure) throw failure;
    // As in the browser: content the caller holds goes without reading the file back.
    const bytes = options.bytes ?? (await this.readBytes(path));
    const raw = await this.http.send({
      via: 'upload',
      url,
      method: options.httpMethod ?? 'POST',
      headers: options.headers,
      timeoutMs: options.timeoutMs,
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

  private kindAt(norm: string): PathKind {
    return kindOf(this.entries.get(norm));
  }

  private writeAt(norm: string, path: string, bytes: Uint8Array): void {
    expectWritable(this.kindAt(parentOf(norm)), this.kindAt(norm), norm, path);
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

  /** Copies `src` to `dst`; false when they are the same place and nothing was done. */
  private transfer(src: string, dst: string, from: string, to: string): boolean {
    const entry = existing(this.entries.get(src), from);
    if (!checkRelocation(src, dst, from, to)) return false;
    checkRelocationTarget(entry.kind, this.kindAt(parentOf(dst)), this.kindAt(dst), dst, to);
    const now = Date.now();
    if (entry.kind === 'file') {
      this.entries.set(dst, { kind: 'file', bytes: entry.bytes.slice(), mtime: now });
      return true;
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
    return true;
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
