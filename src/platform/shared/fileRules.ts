// The rules every file store keeps alike, whatever holds the bytes: which
// operation may touch what, and the message each refusal carries.
import type { FileStat } from '../types';
import { parentOf } from './paths';

/** What a normalised path holds: a file, a directory, or nothing. */
export type PathKind = 'file' | 'dir' | null;

/** A stored file or directory, for the stores that keep records by path. */
export type FileEntry = { kind: 'file'; bytes: Uint8Array; mtime: number } | { kind: 'dir'; mtime: number };

export const missingStat = (): FileStat => ({
  exists: false,
  isDirectory: false,
  size: 0,
  modificationTime: 0,
});

export function statOfEntry(entry: FileEntry | undefined): FileStat {
  if (!entry) return missingStat();
  return {
    exists: true,
    isDirectory: entry.kind === 'dir',
    size: entry.kind === 'file' ? entry.bytes.length : 0,
    modificationTime: entry.mtime,
  };
}

export const kindOf = (entry: FileEntry | undefined): PathKind => entry?.kind ?? null;

/** What a path holds, or the error for a path that holds nothing. */
export function existing<T>(found: T | null | undefined, path: string): T {
  if (found === null || found === undefined) throw new Error(`File not found: ${path}`);
  return found;
}

/** Reads need a file. */
export function expectFile(kind: PathKind, path: string): void {
  if (existing(kind, path) !== 'file') throw new Error(`Is a directory: ${path}`);
}

export function fileOf(entry: FileEntry | undefined, path: string): FileEntry & { kind: 'file' } {
  expectFile(kindOf(entry), path);
  return entry as FileEntry & { kind: 'file' };
}

/** Writes and moves need the directory they land in (`norm`, the parent of `path`). */
export function expectDirectory(kind: PathKind, norm: string, path: string): void {
  if (!kind) throw new Error(`Directory does not exist: ${norm} (for ${path})`);
  if (kind !== 'dir') throw new Error(`Not a directory: ${norm} (for ${path})`);
}

/** A write needs its parent directory and replaces only a file. */
export function expectWritable(parentKind: PathKind, kind: PathKind, norm: string, path: string): void {
  expectDirectory(parentKind, parentOf(norm), path);
  if (kind === 'dir') throw new Error(`Is a directory: ${path}`);
}

/** The app's own directories stay; anything below them may go. */
export function expectDeletable(norm: string, roots: readonly string[], path: string): void {
  if (roots.includes(norm)) throw new Error(`Cannot delete an app directory: ${path}`);
}

/** Whether a directory has entries to list: a missing one has none, a file is an error. */
export function isListable(kind: PathKind, path: string): boolean {
  if (!kind) return false;
  if (kind !== 'dir') throw new Error(`Not a directory: ${path}`);
  return true;
}

/** Names of the direct children of `norm` among the stored paths, sorted. */
export function childNames(norm: string, paths: Iterable<string>): string[] {
  const prefix = norm + '/';
  return [...paths]
    .filter((p) => p.startsWith(prefix))
    .map((p) => p.slice(prefix.length))
    .filter((rest) => rest !== '' && !rest.includes('/'))
    .sort();
}

/**
 * Whether a move or copy of an existing `src` has anything to do: not when
 * it names its own place, and never into its own subtree.
 */
export function checkRelocation(src: string, dst: string, from: string, to: string): boolean {
  if (src === dst) return false;
  if (dst.startsWith(src + '/')) throw new Error(`Cannot put a directory inside itself: ${from} → ${to}`);
  return true;
}

/**
 * Whether `kind` may land at `dst`: its parent must be a directory, a
 * directory lands only where nothing is, a file replaces only a file.
 */
export function checkRelocationTarget(
  kind: 'file' | 'dir',
  parentKind: PathKind,
  targetKind: PathKind,
  dst: string,
  to: string,
): void {
  expectDirectory(parentKind, parentOf(dst), to);
  if (kind === 'dir' && targetKind) throw new Error(`Destination exists: ${to}`);
  if (kind === 'file' && targetKind === 'dir') throw new Error(`Destination is a directory: ${to}`);
}
