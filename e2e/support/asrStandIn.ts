// A local stand-in for an OpenAI-compatible transcription service. The server
// under test is pointed at it (ASR_ENGINE=openai, OPENAI_ASR_BASE_URL), and it
// keeps what it was sent so a test can check the app uploaded real speech.
import http from 'node:http';

export const ASR_STAND_IN_PORT = Number(process.env.ZEMBRA_E2E_ASR_PORT ?? 18931);
const PORT_WAIT_MS = 50_000;
export const ASR_STAND_IN_BASE_URL = `http://127.0.0.1:${ASR_STAND_IN_PORT}/v1`;

/** What the server needs to use the stand-in; merge into its environment. */
export const ASR_STAND_IN_ENV = {
  ASR_ENGINE: 'openai',
  OPENAI_ASR_BASE_URL: ASR_STAND_IN_BASE_URL,
} as const;

export interface WavSummary {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  durationMs: number;
  /** Root mean square of the samples, 0..1 of full scale. */
  rms: number;
  /** Share of 20 ms frames louder than 0.02 of full scale. */
  voicedFraction: number;
  /** Root mean square of each 10 ms window from the start, 0..1 of full scale. */
  levels: number[];
}

/** Where the first 10 ms window louder than `threshold` starts (ms), or null when none is. */
export function onsetMs(wav: WavSummary, threshold = 0.05): number | null {
  const at = wav.levels.findIndex((level) => level > threshold);
  return at === -1 ? null : at * 10;
}

/** Reads a 16-bit PCM WAV (any chunk order); null when it is not one. */
export function summarizeWav(bytes: Uint8Array): WavSummary | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE')
    return null;
  let format: { channels: number; sampleRate: number; bitsPerSample: number; pcm: boolean } | null = null;
  let data: Buffer | null = null;
  for (let at = 12; at + 8 <= buf.length;) {
    const id = buf.toString('latin1', at, at + 4);
    // Streamed writers leave the size at its maximum; the data then runs to the end.
    const size = Math.min(buf.readUInt32LE(at + 4), buf.length - at - 8);
    const body = buf.subarray(at + 8, at + 8 + size);
    if (id === 'fmt ' && size >= 16) {
      format = {
        pcm: body.readUInt16LE(0) === 1,
        channels: body.readUInt16LE(2),
        sampleRate: body.readUInt32LE(4),
        bitsPerSample: body.readUInt16LE(14),
      };
    } else if (id === 'data') data = body;
    at += 8 + size + (size % 2);
  }
  if (!format || !data || !format.pcm || format.bitsPerSample !== 16 || format.channels < 1) return null;
  const samples = Math.floor(data.length / 2);
  const frame = Math.max(1, Math.round(format.sampleRate * format.channels * 0.02));
  let sum = 0;
  let frameSum = 0;
  let frames = 0;
  let voiced = 0;
  const windowSize = Math.max(1, Math.round(format.sampleRate * format.channels * 0.01));
  const levels: number[] = [];
  let windowSum = 0;
  for (let i = 0; i < samples; i++) {
    const v = data.readInt16LE(i * 2) / 32768;
    sum += v * v;
    frameSum += v * v;
    windowSum += v * v;
    if ((i + 1) % windowSize === 0 || i === samples - 1) {
      levels.push(Math.sqrt(windowSum / ((i % windowSize) + 1)));
      windowSum = 0;
    }
    if ((i + 1) % frame === 0 || i === samples - 1) {
      const count = (i % frame) + 1;
      frames += 1;
      if (Math.sqrt(frameSum / count) > 0.02) voiced += 1;
      frameSum = 0;
    }
  }
  return {
    sampleRate: format.sampleRate,
    channels: format.channels,
    bitsPerSample: format.bitsPerSample,
    durationMs: (samples / format.channels / format.sampleRate) * 1000,
    rms: samples > 0 ? Math.sqrt(sum / samples) : 0,
    voicedFraction: frames > 0 ? voiced / frames : 0,
    levels,
  };
}

export interface ReceivedUpload {
  fileName: string | null;
  contentType: string | null;
  model: string | null;
  authorization: string | null;
  wav: WavSummary | null;
}

export interface AsrStandIn {
  readonly received: ReceivedUpload[];
  /** What the next transcriptions answer. */
  respondWith(text: string): void;
  close(): Promise<void>;
}

/** Answers POST /v1/audio/transcriptions with `{ text }` and keeps each upload's summary. */
export function startAsrStandIn(text: string, port = ASR_STAND_IN_PORT): Promise<AsrStandIn> {
  const received: ReceivedUpload[] = [];
  let answer = text;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        if (request.method !== 'POST' || request.url !== '/v1/audio/transcriptions') {
          response
            .writeHead(404, { 'content-type': 'application/json' })
            .end('{"error":{"message":"not found"}}');
          return;
        }
        try {
          // The platform's own form parser reads the multipart body.
          const form = await new Request('http://stand-in/', {
            method: 'POST',
            headers: { 'content-type': request.headers['content-type'] ?? '' },
            body: Buffer.concat(chunks),
          }).formData();
          const file = form.get('file');
          const model = form.get('model');
          const blob = typeof file === 'object' && file !== null ? (file as File) : null;
          received.push({
            fileName: blob?.name ?? null,
            contentType: blob?.type ?? null,
            model: typeof model === 'string' ? model : null,
            authorization: request.headers.authorization ?? null,
            wav: blob ? summarizeWav(new Uint8Array(await blob.arrayBuffer())) : null,
          });
          response
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ text: answer }));
        } catch (error) {
          response
            .writeHead(400, { 'content-type': 'application/json' })
            .end(JSON.stringify({ error: { message: String(error) } }));
        }
      })();
    });
  });
  // Several test files use the one stand-in the server is pointed at; a file
  // that finds it taken waits until the other is done with it.
  const deadline = Date.now() + PORT_WAIT_MS;
  return new Promise((resolve, reject) => {
    const attempt = () => server.listen(port, '127.0.0.1');
    const onError = (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' && Date.now() < deadline) {
        setTimeout(attempt, 250);
        return;
      }
      server.off('listening', onListening);
      server.off('error', onError);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve({
        received,
        respondWith: (next) => {
          answer = next;
        },
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    };
    server.on('error', onError);
    server.once('listening', onListening);
    attempt();
  });
}
