// The one WAV layout every recorder writes: a 44-byte RIFF header followed by
// little-endian linear PCM. Recorders stream samples in, so the header is
// written with the final data length once recording stops.

export const WAV_HEADER_BYTES = 44;

export interface WavFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
}

export interface WavInfo extends WavFormat {
  /** Offset of the first sample byte. */
  dataOffset: number;
  /** Length of the sample data in bytes (clamped to what the buffer holds). */
  dataBytes: number;
  durationMs: number;
}

export const SPEECH_FORMAT: WavFormat = { sampleRate: 16000, channels: 1, bitsPerSample: 16 };

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** The 44-byte header for `dataBytes` bytes of PCM. */
export function wavHeader(dataBytes: number, format: WavFormat = SPEECH_FORMAT): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const blockAlign = (format.channels * format.bitsPerSample) / 8;
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // linear PCM
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.sampleRate, true);
  view.setUint32(28, format.sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, format.bitsPerSample, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/** Little-endian bytes of int16 samples (independent of the host's byte order). */
export function int16ToBytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
  return bytes;
}

/** A whole WAV file of 16-bit samples. */
export function encodeWav(samples: Int16Array, format: WavFormat = SPEECH_FORMAT): Uint8Array {
  const data = int16ToBytes(samples);
  const out = new Uint8Array(WAV_HEADER_BYTES + data.length);
  out.set(wavHeader(data.length, format), 0);
  out.set(data, WAV_HEADER_BYTES);
  return out;
}

/** Concatenates PCM chunks behind a header sized for their total length. */
export function assembleWav(chunks: readonly Uint8Array[], format: WavFormat = SPEECH_FORMAT): Uint8Array {
  let total = 0;
  for (const chunk of chunks) total += chunk.length;
  const out = new Uint8Array(WAV_HEADER_BYTES + total);
  out.set(wavHeader(total, format), 0);
  let offset = WAV_HEADER_BYTES;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function readAscii(bytes: Uint8Array, offset: number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += String.fromCharCode(bytes[offset + i]);
  return text;
}

/** Reads a PCM WAV's format; null when the bytes are not one. Walks chunks, so extra chunks are fine. */
export function parseWav(bytes: Uint8Array): WavInfo | null {
  if (bytes.length < 12 || readAscii(bytes, 0, 4) !== 'RIFF' || readAscii(bytes, 8, 4) !== 'WAVE')
    return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: WavFormat | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = readAscii(bytes, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      if (view.getUint16(body, true) !== 1) return null;
      format = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format || format.sampleRate === 0 || format.channels === 0) return null;
      const dataBytes = Math.min(size, bytes.length - body);
      const bytesPerSecond = (format.sampleRate * format.channels * format.bitsPerSample) / 8;
      return { ...format, dataOffset: body, dataBytes, durationMs: (dataBytes / bytesPerSecond) * 1000 };
    }
    offset = body + size + (size % 2);
  }
  return null;
}

/** The int16 samples of a 16-bit PCM WAV (all channels interleaved). */
export function wavSamples(bytes: Uint8Array): Int16Array {
  const info = parseWav(bytes);
  if (!info || info.bitsPerSample !== 16) throw new Error('Not a 16-bit PCM WAV file');
  const view = new DataView(bytes.buffer, bytes.byteOffset + info.dataOffset, info.dataBytes);
  const samples = new Int16Array(Math.floor(info.dataBytes / 2));
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

/** Float samples in [-1, 1] to int16, clipping rather than wrapping. */
export function floatToInt16(samples: Float32Array | readonly number[]): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
  }
  return out;
}
