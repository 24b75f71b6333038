import { Mp3Encoder } from '@breezystack/lamejs';

const FRAME = 1152;
// Frames encoded between yields, so a long sentence does not stall other requests.
const FRAMES_PER_SLICE = 200;

/** Encodes mono 16-bit samples as a constant-bit-rate MP3. */
export async function encodeMp3(samples: Int16Array, sampleRate: number, kbps = 48): Promise<Buffer> {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Buffer[] = [];
  for (let i = 0, n = 0; i < samples.length; i += FRAME, n++) {
    if (n > 0 && n % FRAMES_PER_SLICE === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const out = encoder.encodeBuffer(samples.subarray(i, i + FRAME));
    if (out.length > 0) parts.push(Buffer.from(out));
  }
  parts.push(Buffer.from(encoder.flush()));
  return Buffer.concat(parts);
}

/** True when the bytes open with an ID3 tag or an MPEG audio frame header. */
export function looksLikeMp3(buf: Buffer): boolean {
  if (buf.length >= 3 && buf.toString('latin1', 0, 3) === 'ID3') return true;
  return buf.length >= 2 && buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0;
}
