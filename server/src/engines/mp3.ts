import { Mp3Encoder } from '@breezystack/lamejs';

const FRAME = 1152;

/**
 * Encodes mono 16-bit samples as a constant-bit-rate MP3. Runs in a worker thread:
 * pure-JavaScript LAME costs ~10 ms per second of speech, far too much for the event loop.
 */
export function encodeMp3(samples: Int16Array, sampleRate: number, kbps = 48): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  let size = 0;
  const keep = (out: Uint8Array) => {
    if (out.length === 0) return;
    parts.push(out);
    size += out.length;
  };
  for (let i = 0; i < samples.length; i += FRAME) keep(encoder.encodeBuffer(samples.subarray(i, i + FRAME)));
  keep(encoder.flush());
  const mp3 = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    mp3.set(p, at);
    at += p.length;
  }
  return mp3;
}

/** True when the bytes open with an ID3 tag or an MPEG audio frame header. */
export function looksLikeMp3(buf: Buffer): boolean {
  if (buf.length >= 3 && buf.toString('latin1', 0, 3) === 'ID3') return true;
  return buf.length >= 2 && buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0;
}
