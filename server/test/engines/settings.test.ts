/*
 * Checks how environment variables become engine settings and route limits, without contacting a
 * service. Valid input is compared with the settings it yields, while invalid input goes through
 * problemsOf, which turns the thrown ConfigError into a list of messages.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../../src/config.js';
import { readEngineSettings, readRouteLimits } from '../../src/engines/settings.js';

/**
 * Returns an empty list when the settings are accepted. An exception of another type fails the
 * test at once, so a crash cannot pass for a refused setting.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    readEngineSettings(env);
    return [];
  } catch (err) {
    expect(err).toBeInstanceOf(ConfigError);
    return (err as ConfigError).problems;
  }
}

describe('engine settings', () => {
  it('defaults to the offline engines and no recognition', () => {
    const s = readEngineSettings({});
    expect(s.translation).toEqual({ kind: 'phrasebook' });
    expect(s.synthesis).toEqual({ kind: 'espeak' });
    expect(s.recognition).toEqual({ kind: 'none' });
  });

  // Engine names ignore case, as "Azure" shows. The recognition address comes from
  // OPENAI_ASR_BASE_URL, which wins over OPENAI_BASE_URL, while the key falls back to the shared
  // OPENAI_API_KEY.
  it('reads a full remote set-up, with per-use OpenAI overrides', () => {
    const s = readEngineSettings({
      TRANSLATION_ENGINE: 'Azure',
      AZURE_TRANSLATOR_KEY: 'k1',
      AZURE_TRANSLATOR_REGION: 'eastasia',
      TTS_ENGINE: 'azure',
      AZURE_SPEECH_KEY: 'k2',
      AZURE_SPEECH_REGION: 'westeurope',
      ASR_ENGINE: 'openai',
      OPENAI_BASE_URL: 'https://llm.example.com/v1/',
      OPENAI_ASR_BASE_URL: 'http://127.0.0.1:9000/v1',
      OPENAI_API_KEY: 'k3',
      ASR_TIMEOUT_MS: '30000',
    });
    expect(s.translation).toEqual({
      kind: 'azure',
      key: 'k1',
      region: 'eastasia',
      endpoint: 'https://api.cognitive.microsofttranslator.com',
    });
    // The speech region becomes part of the host name, so westeurope gives
    // westeurope.tts.speech.microsoft.com. The translator keeps one fixed host and carries its
    // region separately.
    expect(s.synthesis).toEqual({
      kind: 'azure',
      key: 'k2',
      endpoint: 'https://westeurope.tts.speech.microsoft.com',
    });
    expect(s.recognition).toEqual({
      kind: 'openai',
      service: { baseUrl: 'http://127.0.0.1:9000/v1', apiKey: 'k3' },
      model: 'whisper-1',
      stream: false,
    });
    expect(s.timeouts.recognitionMs).toBe(30000);
  });

  // Each row breaks one rule and names the variable or term the message must mention. The region
  // "evil.com/x" matters because regions are placed in a host name: the slash would end the host
  // early and send requests elsewhere.
  it.each([
    [
      'an unknown engine name',
      { TRANSLATION_ENGINE: 'google' },
      /TRANSLATION_ENGINE must be one of phrasebook, openai, azure \(got "google"\)/,
    ],
    ['an unknown speech engine', { TTS_ENGINE: 'say' }, /TTS_ENGINE must be one of/],
    ['Azure without its key', { TRANSLATION_ENGINE: 'azure' }, /AZURE_TRANSLATOR_KEY is required/],
    ['Azure speech without a region', { ASR_ENGINE: 'azure', AZURE_SPEECH_KEY: 'k' }, /AZURE_SPEECH_REGION/],
    [
      'a region that would change the host',
      { TTS_ENGINE: 'azure', AZURE_SPEECH_KEY: 'k', AZURE_SPEECH_REGION: 'evil.com/x' },
      /region name/,
    ],
    ['the public OpenAI service without a key', { ASR_ENGINE: 'openai' }, /OPENAI_API_KEY is required/],
    [
      'a base URL that is not http(s)',
      { TRANSLATION_ENGINE: 'openai', OPENAI_BASE_URL: 'file:///etc' },
      /OPENAI_BASE_URL must be an http/,
    ],
    ['a time-out that is not a number', { TTS_TIMEOUT_MS: 'soon' }, /TTS_TIMEOUT_MS must be a whole number/],
    [
      'three recognition languages',
      {
        ASR_ENGINE: 'azure',
        AZURE_SPEECH_KEY: 'k',
        AZURE_SPEECH_REGION: 'x',
        AZURE_SPEECH_LANGUAGES: 'zh-CN,en-US,ja-JP',
      },
      /AZURE_SPEECH_LANGUAGES/,
    ],
  ])('refuses %s with a clear message', (_name, env, message) => {
    const problems = problemsOf(env);
    // The second argument is shown when the check fails, so the output lists the problems that
    // were actually reported.
    expect(
      problems.some((p) => message.test(p)),
      problems.join('\n'),
    ).toBe(true);
  });

  // Without a setting, the model name decides: the two gpt-4o transcription models stream, the
  // whisper ones do not. An explicit on or off overrides that in both directions, and its case is
  // ignored.
  it.each([
    ['gpt-4o-mini-transcribe', undefined, true],
    ['gpt-4o-transcribe', undefined, true],
    ['whisper-1', undefined, false],
    ['Systran/faster-whisper-small', undefined, false],
    ['whisper-1', 'on', true],
    ['gpt-4o-transcribe', 'OFF', false],
  ])('streams transcription from %s when OPENAI_ASR_STREAM is %s: %s', (model, stream, expected) => {
    const s = readEngineSettings({
      ASR_ENGINE: 'openai',
      OPENAI_BASE_URL: 'http://127.0.0.1:9000/v1',
      OPENAI_ASR_MODEL: model,
      ...(stream ? { OPENAI_ASR_STREAM: stream } : {}),
    });
    expect(s.recognition).toMatchObject({ kind: 'openai', stream: expected });
  });

  it('refuses a streaming choice it does not know', () => {
    // Compares the full list, so this also shows that no second problem, such as a missing key, is
    // reported for a server of one's own.
    expect(
      problemsOf({ ASR_ENGINE: 'openai', OPENAI_BASE_URL: 'http://h/v1', OPENAI_ASR_STREAM: 'yes' }),
    ).toEqual(['OPENAI_ASR_STREAM must be one of auto, on, off (got "yes")']);
  });

  // The key is required only for the public service, as the row without a base URL above shows.
  it('lets a local OpenAI-compatible server go without a key', () => {
    expect(problemsOf({ TRANSLATION_ENGINE: 'openai', OPENAI_BASE_URL: 'http://127.0.0.1:8080/v1' })).toEqual(
      [],
    );
  });

  // Three faults are expected: two unknown engine names and the missing speech region. The key is
  // set so that a message quoting the values it was given would be caught.
  it('reports every problem at once and never echoes a key', () => {
    const problems = problemsOf({
      TRANSLATION_ENGINE: 'x',
      TTS_ENGINE: 'y',
      ASR_ENGINE: 'azure',
      AZURE_SPEECH_KEY: 'secret-key',
    });
    expect(problems.length).toBeGreaterThanOrEqual(3);
    expect(problems.join('\n')).not.toContain('secret-key');
  });

  // Limits that are not set keep their defaults, 60 translations and 30 recognitions a minute
  // here. Zero is refused, so a route cannot be shut off through its limit.
  it('reads the per-user route limits', () => {
    expect(readRouteLimits({ TTS_RATE_LIMIT: '5', ASR_UPLOADS_IN_FLIGHT: '3' })).toEqual({
      translationPerMinute: 60,
      synthesisPerMinute: 5,
      recognitionPerMinute: 30,
      recognitionInFlight: 3,
    });
    expect(() => readRouteLimits({ ASR_RATE_LIMIT: '0' })).toThrow(/ASR_RATE_LIMIT/);
  });
});
