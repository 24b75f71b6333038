import { bearer, callService, callServiceJson, pick, streamService, warmOutsideCalls } from './http.js';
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

  constructor(
    private readonly service: OpenAiService,
    private readonly model: string,
    private readonly timeoutMs: number,
  ) {}

  async recognize(wav: Buffer, signal?: AbortSignal): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'recording.wav');
    form.append('model', this.model);
    // No language: the service detects Chinese or English itself.
    form.append('response_format', 'json');
    const answer = await callServiceJson(
      `${this.service.baseUrl}/audio/transcriptions`,
      { method: 'POST', headers: bearer(this.service.apiKey), body: form },
      { service: 'transcription service', timeoutMs: this.timeoutMs, signal, maxBytes: 1024 * 1024 },
    );
    const text = pick(answer, 'text');
    if (typeof text !== 'string')
      throw new EngineError('transcription service answered without a text', 'bad_answer');
    return text.trim();
  }
}
