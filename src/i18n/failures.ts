// What a person is told when speech, translation or the network fails. The
// engines and the backend describe failures in their own words; those words
// are logged and mapped here, by code, to a catalogue text. None reaches the
// screen as it stands.

import { log } from '../core/log';
import { t, textsIn, type UiLang } from './index';
import { en } from './en';
import { zh } from './zh';

export type FailureCode =
  | 'network'
  | 'timedOut'
  | 'noSpeech'
  | 'recognitionUnavailable'
  | 'recognitionFailed'
  | 'startFailed'
  | 'translationUnavailable'
  | 'synthesisFailed'
  | 'processingFailed'
  | 'rateLimited';

export interface Failure {
  code: FailureCode;
  /** Seconds to wait, for a rate limit that says so. */
  waitSeconds?: number;
}

/** The raw words of a failure, for the log and for matching. */
export function rawFailureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object') {
    const e = error as { status?: unknown; code?: unknown; message?: unknown; serverMessage?: unknown };
    return [e.code, e.status, e.serverMessage, e.message]
      .filter((part) => part !== undefined && part !== null && part !== '')
      .map(String)
      .join(' ');
  }
  return String(error ?? '');
}

const RULES: readonly (readonly [RegExp, FailureCode])[] = [
  [/\b429\b|rate.?limit|too many\b|请求过于频繁|太频繁/i, 'rateLimited'],
  [
    /NETWORK_ERROR|network|failed to fetch|offline|ECONNREFUSED|ENOTFOUND|ERR_CONNECTION|网络请求失败|网络不可用|load failed/i,
    'network',
  ],
  [/timed? ?out|did not answer within|\b408\b|\b504\b|超时/i, 'timedOut'],
  [/no speech|too short|no audio recorded|没有听清|未识别到/i, 'noSpeech'],
  [
    /not configured|no recogni[sz]er|recognition (is )?(unavailable|not available)|未开通/i,
    'recognitionUnavailable',
  ],
];

function waitOf(raw: string): number | undefined {
  if (/a minute/i.test(raw)) return 60;
  const match =
    /(?:retry|try again|wait)[^0-9]{0,20}(\d+)\s*(ms|s|sec|seconds?)?/i.exec(raw) ?? /(\d+)\s*(秒)/.exec(raw);
  if (!match) return undefined;
  const n = Number(match[1]);
  if (!Number.isFinite(n) || n <= 0) return undefined;
  return match[2] === 'ms' ? Math.max(1, Math.ceil(n / 1000)) : n;
}

/** The failure a raw error stands for; `fallback` when its words say nothing more. */
export function classifyFailure(error: unknown, fallback: FailureCode): Failure {
  if (error !== null && typeof error === 'object' && 'code' in error) {
    const known = (error as { code?: unknown }).code;
    if (typeof known === 'string' && isFailureCode(known)) return { code: known };
  }
  const raw = rawFailureText(error);
  for (const [pattern, code] of RULES) {
    if (pattern.test(raw)) return code === 'rateLimited' ? { code, waitSeconds: waitOf(raw) } : { code };
  }
  return { code: fallback };
}

const CODES: readonly FailureCode[] = [
  'network',
  'timedOut',
  'noSpeech',
  'recognitionUnavailable',
  'recognitionFailed',
  'startFailed',
  'translationUnavailable',
  'synthesisFailed',
  'processingFailed',
  'rateLimited',
];

export function isFailureCode(value: string): value is FailureCode {
  return (CODES as readonly string[]).includes(value);
}

/** The catalogue text for a failure, in the interface language. */
export function failureMessage(failure: Failure): string {
  const texts = t().failures;
  if (failure.code === 'rateLimited')
    return failure.waitSeconds ? texts.rateLimited(failure.waitSeconds) : texts.rateLimitedShort;
  return texts[failure.code];
}

// Failure texts in either language: an engine that already put a failure in
// the user's words passes them on as they are.
const TOLD = new Set(
  [zh.failures, en.failures].flatMap((texts) =>
    Object.values(texts).filter((v): v is string => typeof v === 'string'),
  ),
);

/** Logs the raw failure under `tag` and returns what the user is told. */
export function failureText(error: unknown, fallback: FailureCode, tag = '[Failure]'): string {
  // A failure an engine already put in the user's words (a microphone refusal).
  log.error(`${tag}:`, rawFailureText(error));
  const told = typeof error === 'string' ? error : (error as { userText?: unknown } | null)?.userText;
  if (typeof told === 'string' && TOLD.has(told)) return told;
  return failureMessage(classifyFailure(error, fallback));
}

/**
 * The text a message shows in place of a translation that did not come,
 * written in the target language: the partner reads it.
 */
export function untranslatedPlaceholder(targetLang: UiLang, failure?: Failure): string {
  const texts = textsIn(targetLang).placeholders;
  return failure?.code === 'network' ? texts.noConnection : texts.unavailable;
}

const PLACEHOLDERS = new Set([
  zh.placeholders.unavailable,
  zh.placeholders.noConnection,
  en.placeholders.unavailable,
  en.placeholders.noConnection,
]);

/** True for every placeholder text ever stored, older messages' included. */
export function isUntranslatedPlaceholder(text: string | null | undefined): boolean {
  return typeof text === 'string' && PLACEHOLDERS.has(text);
}
