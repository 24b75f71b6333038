/*
 * Reads a response chunk by chunk, passing each one on and keeping it for the joined body. The
 * download and `cancel()` share a flag and the response, so cancelling works before and after the
 * response arrives.
 */
import type { Http, StreamedResponse } from '../types';

/**
 * Fetches a URL as it arrives, handing each chunk over; resolves with the
 * whole body. A refusal (non-2xx) or a broken connection rejects.
 */
export function downloadStreamed(
  http: Http,
  uri: string,
  headers: Record<string, string>,
  onChunk: (chunk: Uint8Array) => void = () => {},
): { bytes: Promise<Uint8Array>; cancel(): void } {
  let response: StreamedResponse | null = null;
  let cancelled = false;
  const aborter = new AbortController();
  const bytes = (async () => {
    response = await http.stream(uri, { method: 'GET', headers, signal: aborter.signal });
    // `cancel()` may have run while the request was pending, when it had no response to cancel.
    if (cancelled) response.cancel();
    if (!response.ok) {
      response.cancel();
      throw new Error(`Audio download refused: HTTP ${response.status}`);
    }
    const parts: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of response.chunks()) {
      parts.push(chunk);
      length += chunk.length;
      onChunk(chunk);
    }
    // A cancelled stream may simply end; without this check a partial body would resolve as the
    // whole.
    if (cancelled) throw new Error('Audio download cancelled');
    const whole = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.length;
    }
    return whole;
  })();
  return {
    bytes,
    cancel() {
      cancelled = true;
      aborter.abort();
      response?.cancel();
    },
  };
}
