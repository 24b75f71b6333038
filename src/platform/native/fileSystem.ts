import { fetchRaw } from '../shared/fetchHttp';
import { normalizePath, parentOf, stripFileScheme } from '../shared/paths';
import { SerialQueue, wrapError } from '../shared/serialQueue';
import { utf8Decode, utf8Encode } from '../shared/utf8';
import type { DownloadResult, FileStat, FileSystem, UploadOptions, UploadResult } from '../types';
import { deviceFileSystem, type DeviceFile } from './expoApis';

const { File, Directory, Paths } = deviceFileSystem;

const withSlash = (path: string) => (path.endsWith('/') ? path : path + '/');
const plainPath = (uri: string) => withSlash(decodeURI(stripFileScheme(uri)));
const toUri = (norm: string) => 'file://' + encodeURI(norm);

/**
 * Files through expo-file-system. The directories are exposed as plain paths
 * (no "file://"); every operation runs after those issued before it, with the
 * same rules as the other platforms: writing needs the parent directory, a
 * missing path is fine to delete, moves and copies of a directory take its
 * contents and a file replaces a file at the destination.
 */
export class NativeFileSystem implements FileSystem {
  readonly documentDirectory: string;
  readonly cachesDirectory: string;
  private readonly roots: string[];
  private readonly queue = new SerialQueue();

  constructor() {
    this.documentDirectory = plainPath(Paths.document.uri);
    this.cachesDirectory = plainPath(Paths.cache.uri);
    this.roots = [this.documentDirectory, this.cachesDirectory].map((d) => d.replace(/\/+$/, ''));
  }

  readText(path: string): Promise<string> {
    return this.op('readText', path, async (norm) => utf8Decode(await this.file(norm, path).bytes()));
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.op('readBytes', path, (norm) => this.file(norm, path).bytes());
  }

  writeText(path: string, text: string): Promise<void> {
    return this.op('writeText', path, async (norm) => this.write(norm, path, utf8Encode(text)));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    return this.op('writeBytes', path, async (norm) => this.write(norm, path, copy));
  }

  move(from: string, to: string): Promise<void> {
    return this.op2('move', from, to, (src, dst) => this.relocate(src, dst, from, to, true));
  }

  copy(from: string, to: string): Promise<void> {
    return this.op2('copy', from, to, (src, dst) => this.relocate(src, dst, from, to, false));
  }

  delete(path: string): Promise<void> {
    return this.op('delete', path, async (norm) => {
      if (this.roots.includes(norm)) throw new Error(`Cannot delete an app directory: ${path}`);
      const info = Paths.info(toUri(norm));
      if (!info.exists) return;
      if (info.isDirectory) new Directory(toUri(norm)).delete();
      else new File(toUri(norm)).delete();
    });
  }

  exists(path: string): Promise<boolean> {
    return this.op('exists', path, async (norm) => Paths.info(toUri(norm)).exists);
  }

  stat(path: string): Promise<FileStat> {
    return this.op('stat', path, async (norm) => {
      const info = Paths.info(toUri(norm));
      if (!info.exists) return { exists: false, isDirectory: false, size: 0, modificationTime: 0 };
      if (info.isDirectory) return { exists: true, isDirectory: true, size: 0, modificationTime: 0 };
      const file = new File(toUri(norm)).info();
      return {
        exists: true,
        isDirectory: false,
        size: file.size ?? 0,
        modificationTime: file.modificationTime ?? 0,
      };
    });
  }

  makeDirectory(path: string): Promise<void> {
    return this.op('makeDirectory', path, async (norm) => {
      const info = Paths.info(toUri(norm));
      if (info.exists && !info.isDirectory) throw new Error(`A file is in the way: ${path}`);
      if (!info.exists) new Directory(toUri(norm)).create({ intermediates: true, idempotent: true });
    });
  }

  readDirectory(path: string): Promise<string[]> {
    return this.op('readDirectory', path, async (norm) => {
      const info = Paths.info(toUri(norm));
      if (!info.exists) return [];
      if (!info.isDirectory) throw new Error(`Not a directory: ${path}`);
      return new Directory(toUri(norm))
        .list()
        .map((entry) => entry.name.replace(/\/$/, ''))
        .sort();
    });
  }

  async uploadFile(url: string, path: string, options: UploadOptions): Promise<UploadResult> {
    const norm = normalizePath(path, this.roots);
    await this.op('uploadFile', path, async () => void this.file(norm, path));
    // React Native's FormData streams a file part from its URI, under the name we choose.
    const form = new FormData();
    for (const [name, value] of Object.entries(options.parameters ?? {})) form.append(name, value);
    const part = { uri: toUri(norm), name: options.fileName, type: options.mimeType };
    form.append(options.fieldName, part as unknown as Blob);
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
    normalizePath(path, this.roots);
    const raw = await fetchRaw(url, { method: 'GET', headers: options?.headers });
    // The body is stored whatever the status; the caller checks it.
    await this.writeBytes(path, raw.body);
    return { status: raw.status, headers: raw.headers };
  }

  // ---- internals ----

  private op<T>(what: string, path: string, apply: (norm: string) => Promise<T>): Promise<T> {
    let norm: string;
    try {
      norm = normalizePath(path, this.roots);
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
      src = normalizePath(from, this.roots);
      dst = normalizePath(to, this.roots);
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

  private file(norm: string, path: string): DeviceFile {
    const info = Paths.info(toUri(norm));
    if (!info.exists) throw new Error(`File not found: ${path}`);
    if (info.isDirectory) throw new Error(`Is a directory: ${path}`);
    return new File(toUri(norm));
  }

  private requireDir(norm: string, path: string): void {
    const info = Paths.info(toUri(norm));
    if (!info.exists) throw new Error(`Directory does not exist: ${norm} (for ${path})`);
    if (!info.isDirectory) throw new Error(`Not a directory: ${norm} (for ${path})`);
  }

  private write(norm: string, path: string, bytes: Uint8Array): void {
    this.requireDir(parentOf(norm), path);
    const info = Paths.info(toUri(norm));
    if (info.exists && info.isDirectory) throw new Error(`Is a directory: ${path}`);
    const file = new File(toUri(norm));
    if (!info.exists) file.create();
    file.write(bytes);
  }

  private async relocate(src: string, dst: string, from: string, to: string, move: boolean): Promise<void> {
    const info = Paths.info(toUri(src));
    if (!info.exists) throw new Error(`File not found: ${from}`);
    if (src === dst) return;
    if (dst.startsWith(src + '/')) throw new Error(`Cannot put a directory inside itself: ${from} → ${to}`);
    this.requireDir(parentOf(dst), to);
    const target = Paths.info(toUri(dst));
    if (info.isDirectory) {
      if (target.exists) throw new Error(`Destination exists: ${to}`);
      const dir = new Directory(toUri(src));
      await (move ? dir.move(new Directory(toUri(dst))) : dir.copy(new Directory(toUri(dst))));
      return;
    }
    if (target.exists && target.isDirectory) throw new Error(`Destination is a directory: ${to}`);
    const file = new File(toUri(src));
    const dest = new File(toUri(dst));
    await (move ? file.move(dest, { overwrite: true }) : file.copy(dest, { overwrite: true }));
  }
}
