const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * True when a text cannot be stored as it is: a NUL (PostgreSQL text refuses it) or a
 * lone surrogate (not well-formed UTF-16, so it would come back as replacement characters).
 */
export function isUnstorableText(text: string): boolean {
  return text.includes('\0') || LONE_SURROGATE.test(text);
}

/**
 * True when a value holds an unstorable text anywhere, keys included. Walked with a
 * stack of its own, so however deep the input is nested it cannot overflow ours.
 */
export function holdsUnstorableText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (isUnstorableText(v)) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) pending.push(item);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        if (isUnstorableText(k)) return true;
        pending.push(item);
      }
    }
  }
  return false;
}

/** A JSON text that may decode to an unstorable text: a \u0000 or a surrogate escape. */
export const SUSPECT_JSON_ESCAPE = /\\u(?:0000|[dD][89a-fA-F][0-9a-fA-F]{2})/;
