/*
 * Turns environment variables into checked settings for translation, speech synthesis and
 * recognition, and into the call limits of their routes. Both readers hand a fresh list of
 * problems to the environment helpers, carry on past a bad value with a placeholder, and throw one
 * ConfigError for the whole list at the end, so placeholders never reach a caller. An engine is
 * chosen first and only then are its own variables read, so a missing key of an engine not in use
 * is no problem. The `kind` of each part tells the user of the settings which other fields exist.
 */
import { ConfigError, type Env, envReader } from '../util/env.js';

/**
 * These lists are both the accepted values and the source of their types. A new name also needs a
 * branch of its own in readEngineSettings, where the last `else` takes whatever is left: an
 * unhandled synthesis engine would end up as `none`.
 */
export const TRANSLATION_ENGINES = ['phrasebook', 'openai', 'azure'] as const;
export const SYNTHESIS_ENGINES = ['espeak', 'openai', 'azure', 'none'] as const;
export const RECOGNITION_ENGINES = ['openai', 'azure', 'none'] as const;

export interface OpenAiService {
  /**
   * Held without trailing slashes, so a path can be appended with its own.
   */
  baseUrl: string;
  /** Empty for local servers that take no key. */
  apiKey: string;
}

export interface EngineSettings {
  translation:
    | { kind: 'phrasebook' }
    | {
        kind: 'openai';
        service: OpenAiService;
        model: string;
        /** Asked for "premium" translations; unset sends them to `model` too. */
        premiumModel?: string;
      }
    | { kind: 'azure'; key: string; region: string; endpoint: string };
  /**
   * The speech parts have no region field: speechEndpoint has already worked it into the endpoint.
   */
  synthesis:
    | { kind: 'espeak' }
    | { kind: 'openai'; service: OpenAiService; model: string; voice: string }
    | { kind: 'azure'; key: string; endpoint: string }
    | { kind: 'none' };
  recognition:
    | {
        kind: 'openai';
        service: OpenAiService;
        model: string;
        /** Streamed transcription with text deltas (`OPENAI_ASR_STREAM`, by default as the model allows). */
        stream: boolean;
      }
    | { kind: 'azure'; key: string; endpoint: string; languages: string[] }
    | { kind: 'none' };
  timeouts: { translationMs: number; synthesisMs: number; recognitionMs: number };
  cache: { ttsMaxBytes: number; translationEntries: number };
}

/** Calls per user per minute on each speech and translation route. */
export interface RouteLimits {
  translationPerMinute: number;
  synthesisPerMinute: number;
  recognitionPerMinute: number;
  /** Recognition uploads being received or recognised at once, over all users. */
  recognitionInFlight: number;
}

/** Models that answer `stream: true` with server-sent text deltas; whisper-1 ignores the flag. */
export function streamsTranscription(model: string): boolean {
  // Case is ignored and "whisper" overrules "transcribe". A model name with neither word counts as
  // not streaming, so such a model needs OPENAI_ASR_STREAM=on.
  return /transcribe/i.test(model) && !/whisper/i.test(model);
}

/**
 * Must not end in a slash: openAi compares it with a base URL whose trailing slashes are gone, and
 * the check for a missing key would no longer apply.
 */
const OPENAI_DEFAULT_BASE = 'https://api.openai.com/v1';
const AZURE_TRANSLATOR_DEFAULT = 'https://api.cognitive.microsofttranslator.com';
const AZURE_LANGS = ['zh-CN', 'en-US'];

export function readRouteLimits(env: Env): RouteLimits {
  const problems: string[] = [];
  const { int } = envReader(env, problems);
  const limits: RouteLimits = {
    translationPerMinute: int('TRANSLATION_RATE_LIMIT', 60, 1, 1_000_000),
    synthesisPerMinute: int('TTS_RATE_LIMIT', 60, 1, 1_000_000),
    recognitionPerMinute: int('ASR_RATE_LIMIT', 30, 1, 1_000_000),
    recognitionInFlight: int('ASR_UPLOADS_IN_FLIGHT', 32, 1, 100_000),
  };
  // Comes after all the limits are read, so two bad ones are reported together.
  if (problems.length > 0) throw new ConfigError(problems);
  return limits;
}

/** Reads and checks the engines' settings; every problem is reported at once. */
export function readEngineSettings(env: Env): EngineSettings {
  const problems: string[] = [];
  const { text, int } = envReader(env, problems);
  const choice = <T extends string>(name: string, allowed: readonly T[], fallback: T): T => {
    // The value is lowered before the comparison, so "OpenAI" is accepted and the allowed names
    // must themselves be in small letters.
    const v = text(name)?.toLowerCase();
    if (v === undefined) return fallback;
    if ((allowed as readonly string[]).includes(v)) return v as T;
    problems.push(`${name} must be one of ${allowed.join(', ')} (got "${env[name]?.trim()}")`);
    return fallback;
  };
  // Gives an empty string both for an unset variable without a fallback and for a refused value;
  // only the second adds a problem.
  const url = (name: string, fallback?: string): string => {
    const v = text(name) ?? fallback;
    if (v === undefined) return '';
    let parsed: URL | null = null;
    try {
      parsed = new URL(v);
    } catch {
      parsed = null;
    }
    // The URL parser also takes other schemes, such as ftp, so the protocol is tested separately.
    if (parsed === null || !/^https?:$/.test(parsed.protocol) || parsed.search !== '' || parsed.hash !== '') {
      // The value is not echoed: a key pasted into a URL would land in the log.
      problems.push(`${name} must be an http(s) URL without query or fragment`);
      return '';
    }
    // The text as given is returned, not the parsed form, which would add a slash to a bare host.
    // A path of /v1/ becomes /v1.
    return v.replace(/\/+$/, '');
  };
  // The empty string only lets reading go on; the recorded problem stops the settings from being
  // returned.
  const required = (name: string, why: string): string => {
    const v = text(name);
    if (v === undefined) problems.push(`${name} is required ${why}`);
    return v ?? '';
  };

  // One OpenAI-compatible service by default; each use may point at its own (a local
  // whisper server beside a local chat model is common).
  const openAi = (use: 'TRANSLATION' | 'TTS' | 'ASR', engineVar: string): OpenAiService => {
    // Picks the variable's name rather than its value, so a complaint from `url` names the
    // variable that was really set.
    const baseName =
      text(`OPENAI_${use}_BASE_URL`) !== undefined ? `OPENAI_${use}_BASE_URL` : 'OPENAI_BASE_URL';
    const baseUrl = url(baseName, OPENAI_DEFAULT_BASE);
    const keyName = text(`OPENAI_${use}_API_KEY`) !== undefined ? `OPENAI_${use}_API_KEY` : 'OPENAI_API_KEY';
    const apiKey = text(keyName) ?? '';
    // A key is demanded only for the default service. With another base URL an empty key passes,
    // as local servers may take none.
    if (apiKey === '' && baseUrl === OPENAI_DEFAULT_BASE) {
      problems.push(`OPENAI_API_KEY is required when ${engineVar}=openai talks to ${OPENAI_DEFAULT_BASE}`);
    }
    return { baseUrl, apiKey };
  };
  const speechEndpoint = (engineVar: string, host: 'tts' | 'stt'): string => {
    // An explicit endpoint wins over the region and is used as it is for either direction; `host`
    // matters only for the address built from a region.
    const endpoint = url('AZURE_SPEECH_ENDPOINT');
    if (endpoint !== '') return endpoint;
    const region = text('AZURE_SPEECH_REGION');
    if (region === undefined) {
      problems.push(`AZURE_SPEECH_REGION (or AZURE_SPEECH_ENDPOINT) is required when ${engineVar}=azure`);
      return '';
    }
    // The region becomes part of a host name, so a dot or slash, which would change the host, is
    // refused. EastAsia with `stt` gives a host beginning eastasia.stt.
    if (!/^[a-z0-9-]+$/i.test(region)) {
      problems.push(`AZURE_SPEECH_REGION must be a region name such as eastasia (got "${region}")`);
      return '';
    }
    return `https://${region.toLowerCase()}.${host}.speech.microsoft.com`;
  };

  let translation: EngineSettings['translation'];
  const t = choice('TRANSLATION_ENGINE', TRANSLATION_ENGINES, 'phrasebook');
  if (t === 'openai') {
    translation = {
      kind: 'openai',
      service: openAi('TRANSLATION', 'TRANSLATION_ENGINE'),
      model: text('OPENAI_TRANSLATION_MODEL') ?? 'gpt-4o-mini',
      premiumModel: text('OPENAI_TRANSLATION_MODEL_PREMIUM'),
    };
  } else if (t === 'azure') {
    // Only the key is required here; an unset region stays empty and is passed on as such.
    translation = {
      kind: 'azure',
      key: required('AZURE_TRANSLATOR_KEY', 'when TRANSLATION_ENGINE=azure'),
      region: text('AZURE_TRANSLATOR_REGION') ?? '',
      endpoint: url('AZURE_TRANSLATOR_ENDPOINT', AZURE_TRANSLATOR_DEFAULT),
    };
  } else {
    translation = { kind: 'phrasebook' };
  }

  let synthesis: EngineSettings['synthesis'];
  // With nothing set, the engines are phrasebook, espeak and none, which need no key, so an empty
  // environment is a valid one.
  const s = choice('TTS_ENGINE', SYNTHESIS_ENGINES, 'espeak');
  if (s === 'openai') {
    synthesis = {
      kind: 'openai',
      service: openAi('TTS', 'TTS_ENGINE'),
      model: text('OPENAI_TTS_MODEL') ?? 'tts-1',
      voice: text('OPENAI_TTS_VOICE') ?? 'alloy',
    };
  } else if (s === 'azure') {
    synthesis = {
      kind: 'azure',
      key: required('AZURE_SPEECH_KEY', 'when TTS_ENGINE=azure'),
      endpoint: speechEndpoint('TTS_ENGINE', 'tts'),
    };
  } else if (s === 'espeak') {
    synthesis = { kind: 'espeak' };
  } else {
    synthesis = { kind: 'none' };
  }

  let recognition: EngineSettings['recognition'];
  const r = choice('ASR_ENGINE', RECOGNITION_ENGINES, 'none');
  if (r === 'openai') {
    const model = text('OPENAI_ASR_MODEL') ?? 'whisper-1';
    // `auto` goes by the model's name, so the default whisper-1 does not stream; `on` and `off`
    // overrule the name.
    const stream = choice('OPENAI_ASR_STREAM', ['auto', 'on', 'off'] as const, 'auto');
    recognition = {
      kind: 'openai',
      service: openAi('ASR', 'ASR_ENGINE'),
      model,
      stream: stream === 'auto' ? streamsTranscription(model) : stream === 'on',
    };
  } else if (r === 'azure') {
    // Spaces and empty items are dropped: "zh-CN, ,en-US" gives two locales, while a lone comma
    // gives an empty list and is refused below.
    const languages = (text('AZURE_SPEECH_LANGUAGES') ?? AZURE_LANGS.join(','))
      .split(',')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    // Case matters here, unlike in `choice`: zh-cn is refused.
    const bad = languages.filter((l) => !/^[a-z]{2,3}-[A-Z]{2}$/.test(l));
    if (languages.length === 0 || languages.length > 2 || bad.length > 0) {
      problems.push('AZURE_SPEECH_LANGUAGES must be one or two locales such as zh-CN,en-US');
    }
    recognition = {
      kind: 'azure',
      key: required('AZURE_SPEECH_KEY', 'when ASR_ENGINE=azure'),
      endpoint: speechEndpoint('ASR_ENGINE', 'stt'),
      languages,
    };
  } else {
    recognition = { kind: 'none' };
  }

  // Building this object still reads variables, the timeouts and cache sizes, and can add
  // problems. The check must stay below it, or a bad timeout would go unreported.
  const settings: EngineSettings = {
    translation,
    synthesis,
    recognition,
    timeouts: {
      translationMs: int('TRANSLATION_TIMEOUT_MS', 10_000, 100, 120_000),
      // Past the app's own wait (8 s, 12 s for long texts) on purpose: its retry joins the
      // synthesis still running and gets the result, which a shorter limit would throw away.
      synthesisMs: int('TTS_TIMEOUT_MS', 20_000, 100, 120_000),
      recognitionMs: int('ASR_TIMEOUT_MS', 20_000, 100, 120_000),
    },
    cache: {
      ttsMaxBytes: int('TTS_CACHE_MAX_BYTES', 200 * 1024 * 1024, 0, 100 * 1024 * 1024 * 1024),
      translationEntries: int('TRANSLATION_CACHE_ENTRIES', 5000, 0, 1_000_000),
    },
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return settings;
}
