// The parts of a platform file store that do not depend on where the bytes
// live: queued operations on checked paths, and uploads and downloads over fetch.
import type { DownloadResult, FileSystem, UploadOptions, UploadResult } from '../types';
import { fetchRaw } from './fetchHttp';
import { normalizePath } from './paths';
import { labelledQueue } from './serialQueue';
import { utf8Decode } from './utf8';

/**
 * Runs file operations one after another on normalised paths; a path
 * outside the app's directories rejects at once, and a failure names the
 * operation and the path it was given.
 */
export class FileOpQueue {
  private readonly run = labelledQueue('fileSystem');

  /** `roots`: the app's directories without their trailing slash. */
  constructor(readonly roots: readonly string[]) {}

  normalize(path: string): string {
    return normalizePath(path, this.roots);
  }

  one<T>(what: string, path: string, apply: (norm: string) => Promise<T>): Promise<T> {
    let norm: string;
    try {
      norm = this.normalize(path);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.run(`${what}(${path})`, () => apply(norm));
  }

  two(
    what: string,
    from: string,
    to: string,
    apply: (src: string, dst: string) => Promise<void>,
  ): Promise<void> {
    let src: string;
    let dst: string;
    try {
      src = this.normalize(from);
      dst = this.normalize(to);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.run(`${what}(${from} → ${to})`, () => apply(src, dst));
  }
}

/** Sends the caller's fields, then the file part `appendFile` adds, as a multipart form. */
export async function postMultipart(
  url: string,
  options: UploadOptions,
  appendFile: (form: FormData) => void,
): Promise<UploadResult> {
  const form = new FormData();
  for (const [name, value] of Object.entries(options.parameters ?? {})) form.append(name, value);
  appendFile(form);
  // The platform writes the multipart Content-Type with its boundary; a caller's own would break the body.
  const headers = Object.fromEntries(
    Object.entries(options.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'),
  );
  const raw = await fetchRaw(url, {
    method: options.httpMethod ?? 'POST',
    headers,
    formData: form,
    timeoutMs: options.timeoutMs,
  });
  return { status: raw.status, body: utf8Decode(raw.body), headers: raw.headers };
}

/** Fetches a URL into a file. The body is stored whatever the status; the caller checks it. */
export async function downloadInto(
  files: Pick<FileSystem, 'writeBytes'>,
  url: string,
  path: string,
  headers?: Record<string, string>,
): Promise<DownloadResult> {
  const raw = await fetchRaw(url, { method: 'GET', headers });
  await files.writeBytes(path, raw.body);
  return { status: raw.status, headers: raw.headers };
}
