// An OpenAI-compatible service of our own for tests and benches: recognition (streamed
// as text deltas for the models that stream, whole for the others),
// chat completions (streamed or whole) and speech (streamed as it is "made"),
// each with delays set per run, so figures never depend on a network.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodeMp3 } from '../../src/engines/mp3.js';

export interface StandInDelays {
  /** From the end of the upload to the transcription's answer (streamed: its last piece). */
  recognitionMs: number;
  /** From the end of the upload to the first piece of a streamed transcription. */
  recognitionFirstDeltaMs: number;
  /** From the request to the first token of a translation. */
  firstTokenMs: number;
  tokensPerSecond: number;
  /** From the request to the first byte of speech. */
  firstByteMs: number;
  /** Time to make a second of speech, in seconds (0.3: three times faster than it plays). */
  realTimeFactor: number;
}

export interface StandInAnswers {
  /** What the recognizer hears in any recording. */
  transcript: string;
  /** A streamed transcription breaks off (the connection is dropped) after this many pieces. */
  cutTranscriptAfter?: number;
  /** A streamed transcription holds its last piece until this settles. */
  transcriptGate?: Promise<unknown>;
  /** The translation of a text; by default a fixed English sentence. */
  translate: (text: string) => string;
}

export interface OpenAiStandIn {
  url: string;
  delays: StandInDelays;
  answers: StandInAnswers;
  /** The parsed JSON bodies of the chat requests, in order. */
  chats: { messages: { role: string; content: string }[]; stream?: boolean }[];
  /** The transcription requests, in order: the model, whether a stream was asked for, the upload's size. */
  transcriptions: { model: string; stream: boolean; fileBytes: number }[];
  speeches: string[];
  /** Speech answers being sent now, and the most there were at once. */
  speaking: { now: number; most: number };
  /** When each call came and reached its mark, in ms since the epoch, in the order they came. */
  timeline: StandInCall[];
  close(): Promise<void>;
}

/**
 * One engine call as the stand-in saw it: `receivedAt` the end of its upload,
 * `markAt` the recognition's answer, the token that ends the translation's
 * first sentence, or the first byte of speech; `endedAt` the end of the answer.
 */
export interface StandInCall {
  step: 'recognition' | 'translation' | 'speech';
  receivedAt: number;
  markAt: number;
  endedAt: number;
}

const SAMPLE_RATE = 16000;
/** Speech lasts about 70 ms a character of English, 250 ms a Chinese one. */
export function speechSeconds(text: string): number {
  const han = text.match(/\p{Script=Han}/gu)?.length ?? 0;
  return Math.max(0.3, han * 0.25 + (text.length - han) * 0.07);
}

/** A constant-bit-rate MP3 of a quiet tone, `seconds` long. */
export async function toneMp3(seconds: number): Promise<Buffer> {
  const samples = new Int16Array(Math.round(seconds * SAMPLE_RATE));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(2000 * Math.sin(i / 8));
  return Buffer.from(await encodeMp3(samples, SAMPLE_RATE));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Sub-millisecond and comparable with the stamps of other processes.
const now = () => performance.timeOrigin + performance.now();
const endsSentence = (token: string) => /[.!?。！？]$/.test(token);

/** Words and punctuation as a model would stream them. */
function tokens(text: string): string[] {
  return text.match(/\s*[\p{Script=Han}]|\s*[^\s\p{Script=Han}]+/gu) ?? [];
}

export async function startOpenAiStandIn(
  delays: Partial<StandInDelays> = {},
  answers: Partial<StandInAnswers> = {},
  at: { host: string; port: number } = { host: '127.0.0.1', port: 0 },
): Promise<OpenAiStandIn> {
  const standIn: Omit<OpenAiStandIn, 'url' | 'close'> = {
    delays: {
      recognitionMs: 0,
      recognitionFirstDeltaMs: 0,
      firstTokenMs: 0,
      tokensPerSecond: 1000,
      firstByteMs: 0,
      realTimeFactor: 0,
      ...delays,
    },
    answers: {
      transcript: '请问洗手间在哪里？',
      translate: () => 'Excuse me, where is the restroom? I need it quickly.',
      ...answers,
    },
    chats: [],
    transcriptions: [],
    speeches: [],
    speaking: { now: 0, most: 0 },
    timeline: [],
  };

  const handle = async (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => {
    const d = standIn.delays;
    const url = req.url ?? '';
    const call: StandInCall = { step: 'recognition', receivedAt: now(), markAt: NaN, endedAt: NaN };
    res.once('finish', () => (call.endedAt = now()));
    if (url.endsWith('/audio/transcriptions')) {
      const form = await new Response(new Uint8Array(body), {
        headers: { 'content-type': req.headers['content-type'] ?? '' },
      }).formData();
      const model = String(form.get('model') ?? '');
      const file = form.get('file');
      const stream = form.get('stream') === 'true';
      standIn.timeline.push(call);
      standIn.transcriptions.push({ model, stream, fileBytes: file instanceof Blob ? file.size : 0 });
      const transcript = standIn.answers.transcript;
      // As the real service: whisper-1 ignores the flag and answers whole.
      if (!stream || model === 'whisper-1') {
        await sleep(d.recognitionMs);
        res.writeHead(200, { 'content-type': 'application/json' });
        call.markAt = now();
        res.end(JSON.stringify({ text: transcript }));
        return;
      }
      const pieces = tokens(transcript);
      const first = Math.min(d.recognitionFirstDeltaMs, d.recognitionMs);
      const gap = pieces.length > 1 ? (d.recognitionMs - first) / (pieces.length - 1) : 0;
      await sleep(first);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const [i, delta] of pieces.entries()) {
        if (i === standIn.answers.cutTranscriptAfter) {
          res.destroy();
          return;
        }
        if (i > 0) await sleep(gap);
        if (i === pieces.length - 1) await standIn.answers.transcriptGate;
        res.write(
          `event: transcript.text.delta\ndata: ${JSON.stringify({ type: 'transcript.text.delta', delta })}\n\n`,
        );
      }
      const done = { type: 'transcript.text.done', text: transcript };
      call.markAt = now();
      res.end(`event: transcript.text.done\ndata: ${JSON.stringify(done)}\n\n`);
      return;
    }
    const json = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    if (url.endsWith('/chat/completions')) {
      const chat = json as unknown as OpenAiStandIn['chats'][number];
      standIn.chats.push(chat);
      call.step = 'translation';
      standIn.timeline.push(call);
      const text = chat.messages.at(-1)?.content ?? '';
      const answer = standIn.answers.translate(text);
      const pieces = tokens(answer);
      const perToken = 1000 / d.tokensPerSecond;
      const mark = (piece: string) => {
        if (Number.isNaN(call.markAt) && endsSentence(piece)) call.markAt = now();
      };
      await sleep(d.firstTokenMs);
      if (chat.stream !== true) {
        // Token by token as when streamed, so the first sentence ends at the same moment.
        for (const [i, piece] of pieces.entries()) {
          if (i > 0) await sleep(perToken);
          mark(piece);
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        if (Number.isNaN(call.markAt)) call.markAt = now();
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: answer } }] }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const [i, piece] of pieces.entries()) {
        if (i > 0) await sleep(perToken);
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
        mark(piece);
      }
      if (Number.isNaN(call.markAt)) call.markAt = now();
      res.end('data: [DONE]\n\n');
      return;
    }
    if (url.endsWith('/audio/speech')) {
      const input = String(json.input ?? '');
      standIn.speeches.push(input);
      call.step = 'speech';
      standIn.timeline.push(call);
      const speaking = standIn.speaking;
      speaking.most = Math.max(speaking.most, ++speaking.now);
      // Until the answer is sent or the caller hangs up.
      res.once('close', () => speaking.now--);
      const seconds = speechSeconds(input);
      const mp3 = await toneMp3(seconds);
      // The encoding is the stand-in's own cost, not the engine's: the delay runs from the request.
      await sleep(Math.max(0, d.firstByteMs - (now() - call.receivedAt)));
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      call.markAt = now();
      // Ten pieces, each sent once it would have been made.
      const step = Math.ceil(mp3.length / 10);
      for (let at = 0; at < mp3.length; at += step) {
        if (at > 0) await sleep((seconds * 1000 * d.realTimeFactor) / 10);
        res.write(mp3.subarray(at, at + step));
      }
      res.end();
      return;
    }
    res.writeHead(404).end();
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      handle(req, Buffer.concat(chunks), res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(at.port, at.host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    ...standIn,
    url: `http://${at.host}:${port}/v1`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
