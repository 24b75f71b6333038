import { endianness } from 'node:os';

export interface WavInfo {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataOffset: number;
  dataLength: number;
}

export type WavCheck = { ok: true; info: WavInfo } | { ok: false; problem: string };

const PCM = 1;
const LITTLE_ENDIAN = endianness() === 'LE';
const EXTENSIBLE = 0xfffe;

/**
 * Checks that a buffer is a RIFF/WAVE file of linear PCM and finds its samples.
 * `lenient` accepts a placeholder data size (a writer streaming to a pipe, like
 * espeak-ng, cannot seek back to fill it in); uploads are checked strictly, so a
 * cut-off upload is told apart from a whole one.
 */
export function inspectWav(buf: Buffer, lenient = false): WavCheck {
  if (
    buf.length < 12 ||
    buf.toString('latin1', 0, 4) !== 'RIFF' ||
    buf.toString('latin1', 8, 12) !== 'WAVE'
  ) {
    return { ok: false, problem: 'the upload is not a WAV file (no RIFF/WAVE header)' };
  }
  let fmt: Omit<WavInfo, 'dataOffset' | 'dataLength'> | null = null;
  let offset = 12;
  while (offset + 8 <= buf.length) {
    const id = buf.toString('latin1', offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + size > buf.length)
        return { ok: false, problem: 'the WAV file is truncated (incomplete format chunk)' };
      let format = buf.readUInt16LE(body);
      if (format === EXTENSIBLE && size >= 40) format = buf.readUInt16LE(body + 24);
      fmt = {
        format,
        channels: buf.readUInt16LE(body + 2),
        sampleRate: buf.readUInt32LE(body + 4),
        bitsPerSample: buf.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (fmt === null) return { ok: false, problem: 'the WAV file has no format chunk before its audio' };
      if (fmt.format !== PCM)
        return { ok: false, problem: `the WAV audio is not PCM (format code ${fmt.format})` };
      if (fmt.channels < 1 || fmt.channels > 2)
        return { ok: false, problem: `the WAV file has ${fmt.channels} channels; mono or stereo is needed` };
      if (![8, 16, 24, 32].includes(fmt.bitsPerSample)) {
        return { ok: false, problem: `the WAV file has ${fmt.bitsPerSample} bits per sample` };
      }
      if (fmt.sampleRate < 8000 || fmt.sampleRate > 48000) {
        return { ok: false, problem: `the WAV sample rate ${fmt.sampleRate} Hz is outside 8000–48000 Hz` };
      }
      const available = buf.length - body;
      let dataLength = size;
      if (size > available) {
        if (!lenient) {
          return { ok: false, problem: `the WAV file is truncated (${available} of ${size} audio bytes)` };
        }
        dataLength = available;
      } else if (size === 0 && lenient) {
        dataLength = available;
      }
      if (dataLength === 0) return { ok: false, problem: 'the WAV file holds no audio' };
      return { ok: true, info: { ...fmt, dataOffset: body, dataLength } };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  return {
    ok: false,
    problem:
      fmt === null
        ? 'the WAV file is truncated (no format chunk)'
        : 'the WAV file is truncated (no audio chunk)',
  };
}

/** The samples of a checked 16-bit file, first channel only. */
export function monoSamples16(buf: Buffer, info: WavInfo): Int16Array {
  if (info.bitsPerSample !== 16) throw new Error(`expected 16-bit samples, got ${info.bitsPerSample}`);
  const frames = Math.floor(info.dataLength / (2 * info.channels));
  if (info.channels === 1 && LITTLE_ENDIAN) {
    // The file's bytes are already the samples; copied so they start aligned.
    const copy = new Uint8Array(frames * 2);
    copy.set(buf.subarray(info.dataOffset, info.dataOffset + frames * 2));
    return new Int16Array(copy.buffer);
  }
  const out = new Int16Array(frames);
  for (let i = 0; i < frames; i++) out[i] = buf.readInt16LE(info.dataOffset + i * 2 * info.channels);
  return out;
}

/** A 44-byte-header PCM WAV file; used by tests and benches to make uploads. */
export function makeWav(samples: Int16Array, sampleRate = 16000): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(PCM, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
