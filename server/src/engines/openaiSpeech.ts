import {
  bearer,
  callService,
  callServiceJson,
  pick,
  streamService,
  sseData,
  streamServiceLines,
  warmOutsideCalls,
} from './http.js';
import { looksLikeMp3 } from './mp3.js';
import type { OpenAiService } from './settings.js';
import { EngineError, type RecognitionEngine, type SynthesisEngine, type VoiceOption } from './types.js';
import { defaultVoice } from './voices.js';

/**
 * OpenAI-compatible speech endpoint. The app names Azure-style voices, which such services
 * do not know; their voices speak every language, so one configured voice serves both.
 */
export class OpenAiSynthesizer implements SynthesisEngine {
  readonly name = 'openai';
  readonly warmUp = warmOutsideCalls;
  readonly voices: readonly VoiceOption[];

  constructor(
    private readonly service: OpenAiService,
    private readonly model: string,
    private readonly voice: string,
    private readonly timeoutMs: number,
  ) {
    this.voices = [defaultVoice(voice)];
  }

  private request(text: string): RequestInit {
    return {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearer(this.service.apiKey) },
      body: JSON.stringify({ model: this.model, voice: this.voice, input: text, response_format: 'mp3' }),
    };
  }

  async synthesize(text: string, _voice: string, signal?: AbortSignal): Promise<Buffer> {
    const { body } = await callService(`${this.service.baseUrl}/audio/speech`, this.request(text), {
      service: 'speech service',
      timeoutMs: this.timeoutMs,
      signal,
    });
    if (!looksLikeMp3(body))
      throw new EngineError('speech service answered audio that is not MP3', 'bad_answer');
    return body;
  }

  async *synthesizeStream(
    text: string,
    _voice: string,
    signal?: AbortSignal,
  ): AsyncGenerator<Buffer, void, undefined> {
    let head = Buffer.alloc(0);
    const chunks = streamService(`${this.service.baseUrl}/audio/speech`, this.request(text), {
      service: 'speech service',
      timeoutMs: this.timeoutMs,
      signal,
    });
    for await (const { bytes } of chunks) {
      // Held back until the first bytes show it is MP3, so nothing else reaches a player.
      if (head.length < 3) {
        head = Buffer.concat([head, bytes]);
        if (head.length < 3) continue;
        if (!looksLikeMp3(head))
          throw new EngineError('speech service answered audio that is not MP3', 'bad_answer');
        yield head;
        continue;
      }
      if (bytes.length > 0) yield bytes;
    }
    if (head.length < 3) throw new EngineError('speech service answered audio that is not MP3', 'bad_answer');
  }
}

/** OpenAI-compatible transcription endpoint (local whisper servers speak it too). */
export class OpenAiRecognizer implements RecognitionEngine {
  readonly name = 'openai';
  readonly warmUp = warmOutsideCalls;
  /** Set only when the model streams: the turn then shows what was heard as it comes. */
  readonly recognizeStream?: (wav: Buffer, signal?: AbortSignal) => AsyncGenerator<string, string, undefined>;

  constructor(
    private readonly service: OpenAiService,
    private readonly model: string,
    private readonly timeoutMs: number,
    stream = false,
  ) {
    if (stream) this.recognizeStream = (wav, signal) => this.transcribeStreamed(wav, signal);
  }

  private request(wav: Buffer, stream: boolean): RequestInit {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'recording.wav');
    form.append('model', this.model);
    // No language: the service detects Chinese or English itself.
    form.append('response_format', 'json');
    if (stream) form.append('stream', 'true');
    return { method: 'POST', headers: bearer(this.service.apiKey), body: form };
  }

  private call(signal?: AbortSignal) {
    return { service: 'transcription service', timeoutMs: this.timeoutMs, signal, maxBytes: 1024 * 1024 };
  }

  async recognize(wav: Buffer, signal?: AbortSignal): Promise<string> {
    const answer = await callServiceJson(
      `${this.service.baseUrl}/audio/transcriptions`,
      this.request(wav, false),
      this.call(signal),
    );
    return textOf(answer);
  }

  private async *transcribeStreamed(
    wav: Buffer,
    signal?: AbortSignal,
  ): AsyncGenerator<string, string, undefined> {
    const lines = streamServiceLines(
      `${this.service.baseUrl}/audio/transcriptions`,
      this.request(wav, true),
      this.call(signal),
    );
    // A service that ignores the flag answers the plain JSON: taken whole, without deltas.
    let plain: string[] | null = null;
    for await (const line of lines) {
      if (plain !== null) {
        plain.push(line);
        continue;
      }
      if (line.trim() === '') continue;
      if (line.trimStart().startsWith('{')) {
        plain = [line];
        continue;
      }
      const data = sseData(line, 'transcription service');
      if (data === 'done') break;
      if (data === null) continue;
      const { event } = data;
      const type = pick(event, 'type');
      if (type === 'transcript.text.delta') {
        const delta = pick(event, 'delta');
        if (typeof delta === 'string' && delta !== '') yield delta;
      } else if (type === 'transcript.text.done') {
        return textOf(event);
      } else if (type === 'error' || pick(event, 'error') !== undefined) {
        // Its text may echo what was sent; only the fact travels on.
        throw new EngineError('transcription service reported an error in its stream', 'unavailable');
      }
    }
    if (plain !== null) {
      let answer: unknown;
      try {
        answer = JSON.parse(plain.join('\n'));
      } catch {
        throw new EngineError('transcription service answered something that is not JSON', 'bad_answer');
      }
      return textOf(answer);
    }
    // Deltas without the final text may be part of what was said only: never taken for all of it.
    throw new EngineError('transcription service stream ended before its text was done', 'bad_answer');
  }
}

function textOf(answer: unknown): string {
  const text = pick(answer, 'text');
  if (typeof text !== 'string')
    throw new EngineError('transcription service answered without a text', 'bad_answer');
  return text.trim();
}
