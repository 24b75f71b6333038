/**
 * Measures an MP3 from its frame headers, without decoding any sound. The tables turn header
 * fields into bit rate and sample rate, which give the frame's length and so the place of the next
 * header; a wrong length shows up as a lost sync or an unfinished last frame.
 */
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/**
 * Walks an MPEG layer III stream frame by frame, as a player would, and fails on the
 * first byte that is not a frame header. Answers the frame count and playing time.
 */
export function readMp3(buf: Buffer): { frames: number; seconds: number; sampleRate: number } {
  let offset = 0;
  if (buf.toString('latin1', 0, 3) === 'ID3') {
    // An ID3v2 tag gives its size as four groups of seven bits, leaving out its own ten-byte
    // header.
    offset = 10 + ((buf[6] << 21) | (buf[7] << 14) | (buf[8] << 7) | buf[9]);
  }
  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  while (offset + 4 <= buf.length) {
    const h = buf.readUInt32BE(offset);
    if (h >>> 21 !== 0x7ff) throw new Error(`no frame sync at byte ${offset}`);
    const version = (h >>> 19) & 3;
    const layer = (h >>> 17) & 3;
    const bitrateIndex = (h >>> 12) & 15;
    const rateIndex = (h >>> 10) & 3;
    const padding = (h >>> 9) & 1;
    if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) {
      throw new Error(`bad layer III header at byte ${offset}`);
    }
    const v1 = version === 3;
    const kbps = (v1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex];
    sampleRate = RATES[version][rateIndex];
    // Version 3 at 128 kbps and 44100 Hz: 144 * 128000 / 44100 = 417.9, so 417 bytes, or 418 with
    // padding.
    const length = Math.floor(((v1 ? 144 : 72) * kbps * 1000) / sampleRate) + padding;
    offset += length;
    frames++;
    samples += v1 ? 1152 : 576;
  }
  if (offset !== buf.length) throw new Error(`stream ends inside a frame (${buf.length - offset + 0} bytes)`);
  return { frames, seconds: sampleRate ? samples / sampleRate : 0, sampleRate };
}
