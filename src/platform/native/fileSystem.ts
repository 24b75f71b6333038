/*
 * Implements the app's file operations on expo-file-system. Each public method passes its path to
 * a shared `FileOpQueue`, which hands back a normalized path; the rules from `fileRules` are then
 * checked against what is on disk before anything is changed. Normalized paths go to the disk
 * calls, and the caller's original spelling is kept for error messages. Uploads and downloads do
 * their network part outside the queued callbacks of this class.
 */
import { downloadInto, FileOpQueue, postMultipart } from '../shared/fileOps';
import {
  checkRelocation,
  checkRelocationTarget,
  existing,
  expectDeletable,
  expectFile,
  expectWritable,
  isListable,
  missingStat,
  type PathKind,
} from '../shared/fileRules';
import { parentOf, stripFileScheme } from '../shared/paths';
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
  private readonly ops: FileOpQueue;

  constructor() {
    this.documentDirectory = plainPath(Paths.document.uri);
    this.cachesDirectory = plainPath(Paths.cache.uri);
    // The queue gets the two directories as roots without their closing slash, unlike the public
    // fields. `delete` compares against these same roots.
    this.ops = new FileOpQueue(
      [this.documentDirectory, this.cachesDirectory].map((d) => d.replace(/\/+$/, '')),
    );
  }

  readText(path: string): Promise<string> {
    return this.ops.one('readText', path, async (norm) => utf8Decode(await this.file(norm, path).bytes()));
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.ops.one('readBytes', path, (norm) => this.file(norm, path).bytes());
  }

  writeText(path: string, text: string): Promise<void> {
    return this.ops.one('writeText', path, async (norm) => this.write(norm, path, utf8Encode(text)));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The write may wait behind earlier operations, so the bytes are copied now; a caller that
    // reuses its buffer meanwhile does not change what lands on disk. Text needs no such copy
    // because strings are immutable.
    const copy = bytes.slice();
    return this.ops.one('writeBytes', path, async (norm) => this.write(norm, path, copy));
  }

  move(from: string, to: string): Promise<void> {
    return this.ops.two('move', from, to, (src, dst) => this.relocate(src, dst, from, to, true));
  }

  copy(from: string, to: string): Promise<void> {
    return this.ops.two('copy', from, to, (src, dst) => this.relocate(src, dst, from, to, false));
  }

  delete(path: string): Promise<void> {
    return this.ops.one('delete', path, async (norm) => {
      // Checked before looking at the disk, with the roots at hand. A path where nothing exists
      // then matches neither branch below and the call succeeds.
      expectDeletable(norm, this.ops.roots, path);
      const kind = kindAt(norm);
      if (kind === 'dir') new Directory(toUri(norm)).delete();
      else if (kind === 'file') new File(toUri(norm)).delete();
    });
  }

  exists(path: string): Promise<boolean> {
    return this.ops.one('exists', path, async (norm) => kindAt(norm) !== null);
  }

  stat(path: string): Promise<FileStat> {
    return this.ops.one('stat', path, async (norm) => {
      const kind = kindAt(norm);
      if (!kind) return missingStat();
      // Directories report zero for size and time, whatever they contain. Only files get real
      // numbers.
      if (kind === 'dir') return { exists: true, isDirectory: true, size: 0, modificationTime: 0 };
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
    return this.ops.one('makeDirectory', path, async (norm) => {
      const kind = kindAt(norm);
      if (kind === 'file') throw new Error(`A file is in the way: ${path}`);
      // Missing parents are created too, so unlike a file write this needs no existing parent. A
      // directory already present counts as success.
      if (!kind) new Directory(toUri(norm)).create({ intermediates: true, idempotent: true });
    });
  }

  readDirectory(path: string): Promise<string[]> {
    return this.ops.one('readDirectory', path, async (norm) => {
      // When `isListable` says no, the result is an empty list. Otherwise names are sorted by
      // character code, so "B.wav" comes before "a.wav".
      if (!isListable(kindAt(norm), path)) return [];
      return new Directory(toUri(norm))
        .list()
        .map((entry) => entry.name.replace(/\/$/, ''))
        .sort();
    });
  }

  async uploadFile(url: string, path: string, options: UploadOptions): Promise<UploadResult> {
    const norm = this.ops.normalize(path);
    // The check waits its turn, so a file written just before is seen. The request itself runs
    // after this queue slot ends and does not hold up later operations; the file must therefore
    // stay in place until the upload settles.
    await this.ops.one('uploadFile', path, async () => void this.file(norm, path));
    return postMultipart(url, options, (form) => {
      // React Native's FormData streams a file part from its URI, under the name we choose.
      const part = { uri: toUri(norm), name: options.fileName, type: options.mimeType };
      form.append(options.fieldName, part as unknown as Blob);
    });
  }

  async downloadFile(
    url: string,
    path: string,
    options?: { headers?: Record<string, string> },
  ): Promise<DownloadResult> {
    // The result is unused: the call is here so that a path `normalize` throws on fails before any
    // request starts.
    this.ops.normalize(path);
    return downloadInto(this, url, path, options?.headers);
  }

  // ---- internals ----

  private file(norm: string, path: string): DeviceFile {
    expectFile(kindAt(norm), path);
    return new File(toUri(norm));
  }

  private write(norm: string, path: string, bytes: Uint8Array): void {
    const kind = kindAt(norm);
    // The parent's kind is looked up along with the target's, because expo needs the directory to
    // exist before the file can be created.
    expectWritable(kindAt(parentOf(norm)), kind, norm, path);
    const file = new File(toUri(norm));
    if (!kind) file.create();
    file.write(bytes);
  }

  /**
   * Shared by move and copy. `src` and `dst` are normalized and used on disk; `from` and `to` are
   * the caller's spellings.
   */
  private async relocate(src: string, dst: string, from: string, to: string, move: boolean): Promise<void> {
    const kind = existing(kindAt(src), from);
    // A false answer ends the call as a success with nothing touched.
    if (!checkRelocation(src, dst, from, to)) return;
    checkRelocationTarget(kind, kindAt(parentOf(dst)), kindAt(dst), dst, to);
    if (kind === 'dir') {
      const dir = new Directory(toUri(src));
      await (move ? dir.move(new Directory(toUri(dst))) : dir.copy(new Directory(toUri(dst))));
      return;
    }
    const file = new File(toUri(src));
    const dest = new File(toUri(dst));
    // Replacing has to be asked for explicitly, since a file may already be at the destination.
    await (move ? file.move(dest, { overwrite: true }) : file.copy(dest, { overwrite: true }));
  }
}

function kindAt(norm: string): PathKind {
  const info = Paths.info(toUri(norm));
  if (!info.exists) return null;
  // Null means nothing is there. An existing entry whose `isDirectory` is null counts as a file.
  return info.isDirectory ? 'dir' : 'file';
}
