import { callService, callServiceJson, pick, warmOutsideCalls } from './http.js';
import { looksLikeMp3 } from './mp3.js';
import { EngineError, type RecognitionEngine, type SynthesisEngine, type VoiceOption } from './types.js';
import { APP_VOICES, defaultVoice, voiceLanguage } from './voices.js';
import { inspectWav } from './wav.js';

const VOICE_NAME = /^[a-z]{2,3}-[A-Z][A-Za-z]{1,3}-[A-Za-z0-9]+(?:-[A-Za-z0-9]+)*$/;

// Characters XML 1.0 forbids; Azure refuses the whole document over one of them.

const XML_FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

export function escapeXml(text: string): string {
  return text
    .replace(XML_FORBIDDEN, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** The SSML document for one sentence; an unknown voice name falls back to the app's voice for the text. */
export function buildSsml(text: string, voice: string): string {
  const name = VOICE_NAME.test(voice) ? voice : APP_VOICES[voiceLanguage(voice, text)];
  const locale = name.split('-').slice(0, 2).join('-');
  return (
    `<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="${locale}">` +
    `<voice name="${name}">${escapeXml(text)}</voice></speak>`
  );
}

/** Two pairs of Azure's neural voices, one Chinese and one English voice each. */
export const AZURE_VOICES: readonly VoiceOption[] = [
  defaultVoice('晓晓 · Jenny'),
  { id: 'yunxi-guy', name: '云希 · Guy', zh: 'zh-CN-YunxiNeural', en: 'en-US-GuyNeural' },
];

/** Azure Speech text-to-speech REST. */
export class AzureSynthesizer implements SynthesisEngine {
  readonly name = 'azure';
  readonly warmUp = warmOutsideCalls;
  readonly voices = AZURE_VOICES;

  constructor(
    private readonly key: string,
    private readonly endpoint: string,
    private readonly timeoutMs: number,
  ) {}

  async synthesize(text: string, voice: string, signal?: AbortSignal): Promise<Buffer> {
    const { body } = await callService(
      `${this.endpoint}/cognitiveservices/v1`,
      {
        method: 'POST',
        headers: {
          'Ocp-Apim-Subscription-Key': this.key,
          'Content-Type': 'application/ssml+xml',
          'X-Microsoft-OutputFormat': 'audio-24khz-48kbitrate-mono-mp3',
          'User-Agent': 'zembra-server',
        },
        body: buildSsml(text, voice),
      },
      { service: 'Azure Speech', timeoutMs: this.timeoutMs, signal },
    );
    if (!looksLikeMp3(body))
      throw new EngineError('Azure Speech answered audio that is not MP3', 'bad_answer');
    return body;
  }
}

interface Candidate {
  status: string;
  text: string;
  confidence: number;
}

/**
 * Azure Speech short-audio REST. That API takes one language per request and cannot
 * identify the language itself, so with two locales the same clip is sent to both at
 * once and the more confident success wins: a Chinese model run on English speech (or
 * the reverse) returns a low-confidence guess, which loses to the right model.
 */
export class AzureRecognizer implements RecognitionEngine {
  readonly name = 'azure';
  readonly warmUp = warmOutsideCalls;

  constructor(
    private readonly key: string,
    private readonly endpoint: string,
    private readonly languages: string[],
    private readonly timeoutMs: number,
  ) {}

  async recognize(wav: Buffer, signal?: AbortSignal): Promise<string> {
    const check = inspectWav(wav);
    const rate = check.ok ? check.info.sampleRate : 16000;
    const settled = await Promise.allSettled(
      this.languages.map((language) => this.once(wav, rate, language, signal)),
    );
    const answers = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const best = answers
      .filter((a) => a.status === 'Success' && a.text !== '')
      .sort((a, b) => b.confidence - a.confidence)[0];
    if (best) return best.text;
    // Every model heard nothing: that is an answer (no speech), not a failure.
    if (answers.length === settled.length) return '';
    const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    throw failed?.reason instanceof EngineError
      ? failed.reason
      : new EngineError('Azure Speech failed', 'unavailable');
  }

  private async once(wav: Buffer, rate: number, language: string, signal?: AbortSignal): Promise<Candidate> {
    const query = new URLSearchParams({ language, format: 'detailed' });
    const answer = await callServiceJson(
      `${this.endpoint}/speech/recognition/conversation/cognitiveservices/v1?${query.toString()}`,
      {
        method: 'POST',
        headers: {
          'Ocp-Apim-Subscription-Key': this.key,
          'Content-Type': `audio/wav; codecs=audio/pcm; samplerate=${rate}`,
          Accept: 'application/json',
        },
        body: new Uint8Array(wav),
      },
      { service: 'Azure Speech', timeoutMs: this.timeoutMs, signal, maxBytes: 1024 * 1024 },
    );
    const status = pick(answer, 'RecognitionStatus');
    if (typeof status !== 'string')
      throw new EngineError('Azure Speech answered without a recognition status', 'bad_answer');
    if (status === 'Success') {
      const display = pick(answer, 'NBest', 0, 'Display') ?? pick(answer, 'DisplayText');
      const confidence = pick(answer, 'NBest', 0, 'Confidence');
      if (typeof display !== 'string')
        throw new EngineError('Azure Speech answered without a text', 'bad_answer');
      return { status, text: display.trim(), confidence: typeof confidence === 'number' ? confidence : 0 };
    }
    if (status === 'NoMatch' || status === 'InitialSilenceTimeout' || status === 'BabbleTimeout') {
      return { status, text: '', confidence: 0 };
    }
    throw new EngineError(
      `Azure Speech could not recognise the audio (${status.slice(0, 40)})`,
      'unavailable',
    );
  }
}
