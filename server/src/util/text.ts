const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * True when a text cannot be stored as it is: a NUL (PostgreSQL text refuses it) or a
 * lone surrogate (not well-formed UTF-16, so it would come back as replacement characters).
 */
export function isUnstorableText(text: string): boolean {
  return text.includes('\0') || LONE_SURROGATE.test(text);
}

/** Deeper than anything a client of ours sends. */
export const MAX_INPUT_DEPTH = 64;

/**
 * Why a parsed input cannot be taken: nested deeper than `maxDepth`, or holding an
 * unstorable text anywhere, keys included. Walked with a stack of its own, so however
 * deep the input is it cannot overflow ours.
 */
export function inputFault(value: unknown, maxDepth = MAX_INPUT_DEPTH): 'too_deep' | 'unstorable' | null {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [v, depth] = pending.pop()!;
    if (typeof v === 'string') {
      if (isUnstorableText(v)) return 'unstorable';
    } else if (v !== null && typeof v === 'object') {
      if (depth >= maxDepth) return 'too_deep';
      if (Array.isArray(v)) {
        for (const item of v) pending.push([item, depth + 1]);
      } else {
        for (const [k, item] of Object.entries(v)) {
          if (isUnstorableText(k)) return 'unstorable';
          pending.push([item, depth + 1]);
        }
      }
    }
  }
  return null;
}

const SUSPECT_JSON_ESCAPE = /\\u(?:0000|[dD][89a-fA-F][0-9a-fA-F]{2})/;

/**
 * Whether a JSON text needs `inputFault` at all: only an escape can make an unstorable
 * text (raw control characters and surrogates cannot pass the parser and the UTF-8
 * check), and only a long text can nest too deep.
 */
export function mayHoldInputFault(json: string): boolean {
  return json.length >= 2 * MAX_INPUT_DEPTH || SUSPECT_JSON_ESCAPE.test(json);
}

const MARKUP_TAG = /<\/?[A-Za-z!?][^<>]*>/g;
// Control characters but tab and newline, and lone surrogates.
const UNSHOWABLE =
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A piece of what is being heard, fit to show as it comes: its spaces stay, for the next piece. */
export function cleanRecognisedPiece(text: string): string {
  return text.replace(UNSHOWABLE, ' ');
}

/**
 * What a recognition engine heard, fit to show and store: no NUL or other control
 * characters, no lone surrogates, no markup tags (their words stay), spaces collapsed.
 */
export function cleanRecognisedText(text: string): string {
  return text
    .replace(MARKUP_TAG, ' ')
    .replace(UNSHOWABLE, ' ')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}
