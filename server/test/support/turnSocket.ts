// A turn over a real socket: `inject` would hand over the answer only once it
// has ended, and these callers read its events as they come.
import type { TurnEvent } from '../../../contract/index.js';
import type { TestClient } from '../helpers.js';

export const eventsOf = (body: string): TurnEvent[] =>
  body
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as TurnEvent);

/** Posts a signed typed turn to `base` as `c`. */
export function postTypedTurn(
  base: string,
  c: TestClient,
  fields: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<Response> {
  const body = JSON.stringify(fields);
  return fetch(`${base}/api/v1/turn`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${c.token}`,
      'content-type': 'application/json',
      ...c.signHeaders('POST', '/turn', body),
    },
    body,
    ...(signal ? { signal } : {}),
  });
}

/** Reads the answer on until `enough` holds of what came, and gives that. */
export async function readUntil(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  enough: (text: string) => boolean,
  text = '',
): Promise<string> {
  const decoder = new TextDecoder();
  while (!enough(text)) {
    const step = await reader.read();
    if (step.done) throw new Error(`the answer ended before it was enough: ${text}`);
    text += decoder.decode(step.value, { stream: true });
  }
  return text;
}
