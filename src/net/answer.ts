// Reading the backend's answers: codes, texts and the failure a refusal becomes.

/** What a failed call rejects with: a plain record, fields present where they apply. */
export interface RequestError {
  status?: number;
  url?: string;
  code?: unknown;
  message: string;
  /**
   * Uploads and binary answers only: the `msg` or `error` text of a refusal's
   * JSON body, for callers that show the backend's own words.
   */
  serverMessage?: string;
}

/** Code of a binary answer whose body could not be read. */
export const BODY_UNREADABLE = 'BODY_UNREADABLE';

function queryValue(value: unknown): string {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function encodeQuery(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(queryValue(value))}`)
    .join('&');
}

export function numericCode(code: unknown): number | null {
  if (typeof code === 'number') return code;
  if (typeof code === 'string' && /^\d+$/.test(code)) return Number(code);
  return null;
}

export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

export function textField(body: unknown, name: string): string | null {
  const value = field(body, name);
  return typeof value === 'string' && value !== '' ? value : null;
}

export function failureOf(
  status: number,
  url: string,
  text: string,
  json: { body: unknown } | null,
  withServerMessage: boolean,
): RequestError {
  const fallback = `HTTP error! status: ${status}`;
  if (json === null) return { status, url, message: text || fallback };
  const failure: RequestError = {
    status,
    url,
    code: field(json.body, 'code'),
    message: textField(json.body, 'msg') ?? (text || fallback),
  };
  if (failure.code === undefined) delete failure.code;
  if (withServerMessage) {
    const said = textField(json.body, 'msg') ?? textField(json.body, 'error');
    if (said !== null) failure.serverMessage = said;
  }
  return failure;
}
