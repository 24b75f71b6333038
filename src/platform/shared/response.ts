/*
 * Builds a fetch-style HttpResponse from a complete byte array, and turns a raw header block into
 * a record with lower-case names.
 */
import type { HttpResponse } from '../types';
import { utf8Decode } from './utf8';

/** A response over bytes already received; like fetch, its body can be read once. */
export function bytesResponse(
  status: number,
  url: string,
  headers: Record<string, string>,
  body: Uint8Array,
): HttpResponse {
  let used = false;
  const take = (): Promise<Uint8Array> => {
    if (used) return Promise.reject(new TypeError('Body has already been read'));
    // text, json and bytes share this flag, so whichever is called first uses up the body and a
    // later call to any of them rejects.
    used = true;
    return Promise.resolve(body);
  };
  return {
    status,
    ok: status >= 200 && status < 300,
    url,
    headers: { ...headers },
    bytes: take,
    text: async () => utf8Decode(await take()),
    json: async () => JSON.parse(utf8Decode(await take())) as unknown,
  };
}

/** Parses XMLHttpRequest.getAllResponseHeaders(). */
export function parseRawHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    const name = line.slice(0, at).trim().toLowerCase();
    const value = line.slice(at + 1).trim();
    // A repeated name is joined, not overwritten: "A: 1" then "a: 2" gives a = "1, 2".
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}
