import { Mp3Encoder } from '@breezystack/lamejs';

const FRAME = 1152;
// About a second of speech per slice (~15 ms of work): a long text shares the event
// loop with other requests instead of stalling it.
const FRAMES_PER_SLICE = 20;

/**
 * Encodes mono 16-bit samples as a constant-bit-rate MP3. `shouldStop` is asked between
 * slices, so a time-out also bounds the encoding of a very long text.
 */
export async function encodeMp3(
  samples: Int16Array,
  sampleRate: number,
  kbps = 48,
  shouldStop: () => Error | null = () => null,
): Promise<Buffer> {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Buffer[] = [];
  for (let i = 0, n = 0; i < samples.length; i += FRAME, n++) {
    if (n > 0 && n % FRAMES_PER_SLICE === 0) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      const stop = shouldStop();
      if (stop) throw stop;
    }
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
