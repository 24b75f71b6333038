import { createMp3Encoder, type WasmMediaEncoder } from 'wasm-media-encoders';

/** Samples handed to the encoder at a time. */
const CHUNK = 16_384;

let encoder: Promise<WasmMediaEncoder<'audio/mpeg'>> | null = null;

/**
 * Encodes mono 16-bit samples as a constant-bit-rate MP3 with LAME compiled to
 * WebAssembly (its module ships inside the package). Runs in a worker thread, one
 * encoder per thread; it is 3–4× faster than LAME in JavaScript on our speech, with
 * the same frames (bench/engines/mp3-encoders.ts).
 */
export async function encodeMp3(samples: Int16Array, sampleRate: number, kbps = 48): Promise<Uint8Array> {
  encoder ??= createMp3Encoder().catch((err: unknown) => {
    encoder = null;
    throw err;
  });
  const lame = await encoder;
  lame.configure({ channels: 1, sampleRate, bitrate: kbps as 48 });
  const floats = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) floats[i] = samples[i] / 32768;
  // The encoder reuses its output buffer: each piece is copied out before the next call.
  const parts: Uint8Array[] = [];
  for (let i = 0; i < floats.length; i += CHUNK)
    parts.push(lame.encode([floats.subarray(i, i + CHUNK)]).slice());
  parts.push(lame.finalize().slice());
  const mp3 = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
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
