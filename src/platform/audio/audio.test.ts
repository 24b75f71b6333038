/*
 * Checks the audio helpers on plain arrays: the WAV writer against the parser, the level meter
 * against levels worked out by hand, and the resampler against a sine tone. Several cases feed the
 * input in pieces, because chunks, windows and blocks need not line up.
 */
import { LevelMeter, levelDb, SILENCE_DB } from './levelMeter';
import { Resampler } from './resampler';
import { assembleWav, encodeWav, floatToInt16, int16ToBytes, parseWav, wavHeader, wavSamples } from './wav';

describe('WAV writer', () => {
  it('writes a 16 kHz mono 16-bit header that parses back with the samples', () => {
    const samples = Int16Array.from([0, 1, -1, 32767, -32768]);
    const bytes = encodeWav(samples);
    expect(bytes.length).toBe(44 + 10);
    const view = new DataView(bytes.buffer);
    // Offset 4 holds the file size less its first 8 bytes (36 + 10), offset 28 the byte rate
    // (16000 samples of 2 bytes) and offset 32 the bytes per sample frame.
    expect([view.getUint32(4, true), view.getUint32(28, true), view.getUint16(32, true)]).toEqual([
      36 + 10,
      32000,
      2,
    ]);
    expect(parseWav(bytes)).toEqual({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      dataOffset: 44,
      dataBytes: 10,
      durationMs: (5 / 16000) * 1000,
    });
    expect(Array.from(wavSamples(bytes))).toEqual(Array.from(samples));
  });

  it('sizes the header for chunks streamed in', () => {
    const chunks = [int16ToBytes(Int16Array.from([1, 2])), int16ToBytes(Int16Array.from([3]))];
    expect(Array.from(wavSamples(assembleWav(chunks)))).toEqual([1, 2, 3]);
  });

  it('finds the data behind other chunks and clamps a header that overstates it', () => {
    // The chunk states 3 bytes but takes up 12: 8 of header, 3 of content and 1 of padding. A
    // parser that skipped only the stated size would land one byte early.
    const list = new Uint8Array([0x4c, 0x49, 0x53, 0x54, 3, 0, 0, 0, 1, 2, 3, 0]); // "LIST", odd size + pad byte
    const header = wavHeader(1000);
    // LIST goes in after the fmt chunk, which ends at byte 36, so the samples start at 56. The
    // header claims 1000 data bytes while two follow, so 2 is the length to report.
    const bytes = new Uint8Array([...header.slice(0, 36), ...list, ...header.slice(36), 5, 0]);
    expect(parseWav(bytes)).toMatchObject({ dataOffset: 36 + 12 + 8, dataBytes: 2 });
  });

  // The last input cuts out bytes 12 to 35, the fmt chunk, so the data chunk comes with no format
  // known.
  it.each([
    ['empty', new Uint8Array(0)],
    ['not RIFF', new TextEncoder().encode('ID3xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx')],
    ['data before fmt', new Uint8Array([...wavHeader(0).slice(0, 12), ...wavHeader(0).slice(36)])],
  ])('rejects %s input', (_name, bytes) => {
    expect(parseWav(bytes)).toBeNull();
  });

  it('clips floats outside [-1, 1] instead of wrapping', () => {
    // The 16-bit range is uneven, so the two ends clip to different magnitudes.
    expect(Array.from(floatToInt16([2, -2, 1, -1, 0]))).toEqual([32767, -32768, 32767, -32768, 0]);
  });
});

describe('level meter', () => {
  it.each([
    ['full-scale square wave', Int16Array.from({ length: 1600 }, (_, i) => (i % 2 ? 32767 : -32768)), 0],
    ['half-scale square wave', Int16Array.from({ length: 1600 }, (_, i) => (i % 2 ? 16384 : -16384)), -6.02],
    ['silence', new Int16Array(1600), SILENCE_DB],
    ['no samples', new Int16Array(0), SILENCE_DB],
  ])('gives %s its dBFS level', (_name, samples, db) => {
    // Half scale is 20 * log10(16384 / 32768), about -6.02 dB.
    expect(levelDb(samples)).toBeCloseTo(db, 1);
  });

  it('reports one level per full window across chunk boundaries', () => {
    const meter = new LevelMeter(100);
    const loud = new Int16Array(150).fill(16384);
    expect(meter.push(loud)).toHaveLength(1);
    // The first push fills one window of 100 and leaves 50 loud samples over. With 50 silent ones
    // the mean square is 0.25 / 2, which gives about -9.03 dB; a meter that dropped the remainder
    // would report nothing here.
    expect(meter.push(new Int16Array(50))).toEqual([expect.closeTo(-20 * Math.log10(2 * Math.sqrt(2)), 1)]);
  });
});

describe('resampler', () => {
  const tone = (rate: number, seconds: number, hz = 440) =>
    Float32Array.from({ length: rate * seconds }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate));

  it.each([
    [48000, 128],
    [44100, 441],
    [8000, 160],
  ])('turns one second at %i Hz (in blocks of %i) into 16000 samples of the same tone', (rate, block) => {
    const input = tone(rate, 1);
    const r = new Resampler(rate, 16000);
    const parts: Float32Array[] = [];
    // One resampler takes all the blocks, so it must carry its position across them: at 48000 Hz,
    // 128 samples make 42 and two thirds output samples.
    for (let at = 0; at < input.length; at += block) parts.push(r.push(input.subarray(at, at + block)));
    const out = Float32Array.from(parts.flatMap((p) => Array.from(p)));
    expect(Math.abs(out.length - 16000)).toBeLessThanOrEqual(2);
    // The input peaks at 0.5, so this range shows the tone kept its strength without overshooting;
    // the first 100 samples are left out.
    const peak = Math.max(...out.slice(100));
    expect(peak).toBeGreaterThan(0.45);
    expect(peak).toBeLessThanOrEqual(0.5);
  });
});
