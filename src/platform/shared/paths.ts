// Paths inside the app's two directories. Every file-store operation goes
// through `normalizePath`, so "..", doubled slashes or a path outside the
// app's directories can never reach storage.

/** Strips a leading "file://". */
export function stripFileScheme(path: string): string {
  return path.startsWith('file://') ? path.slice('file://'.length) : path;
}

/**
 * "file:///document/a/../b.wav" → "/document/b.wav" (no trailing slash).
 * Throws for an empty or relative path, ".." above the root, or a path
 * outside `roots` (given without their trailing slash).
 */
export function normalizePath(path: string, roots: readonly string[]): string {
  if (typeof path !== 'string' || path === '') throw new Error('Invalid path: empty');
  const raw = stripFileScheme(path);
  if (!raw.startsWith('/')) throw new Error(`Invalid path: ${path}`);
  const parts: string[] = [];
  for (const part of raw.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) throw new Error(`Invalid path: ${path}`);
      parts.pop();
    } else parts.push(part);
  }
  const norm = '/' + parts.join('/');
  if (!roots.some((root) => norm === root || norm.startsWith(root + '/'))) {
    throw new Error(`Path outside the app's directories: ${path}`);
  }
  return norm;
}

export const parentOf = (norm: string): string => norm.slice(0, norm.lastIndexOf('/')) || '/';

/** Content type by file extension, for playback and uploads. */
export function mimeTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    mp3: 'audio/mpeg',
    wav: 'audio/wav',
    m4a: 'audio/mp4',
    aac: 'audio/aac',
    ogg: 'audio/ogg',
    json: 'application/json',
    txt: 'text/plain',
    zip: 'application/zip',
  };
  return types[ext] ?? 'application/octet-stream';
}
