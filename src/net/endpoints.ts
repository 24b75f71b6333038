// The backend's routes as typed calls, one per contract entry:
// `backend.translation({ text, sourceLang, targetLang })` resolves with the
// answer held to the contract's shape, or rejects like every call of the
// client (a `RequestError`, or the transport failure once no domain answered).
// A route added to the contract is here by its name, with its types.

import {
  ROUTES,
  TURN_EVENT_SCHEMAS,
  turn,
  type AnswerOf,
  type AnyRoute,
  type BodyOf,
  type JsonSchema,
  type QueryOf,
  type TurnEvent,
  type TurnFields,
} from '../../contract';
import { parseJson, type RequestError } from './answer';
import { holdToSchema, holdWhole, type Received } from './answerShape';
import {
  api,
  apiBinary,
  apiEvents,
  apiUpload,
  type CallOptions,
  type EventStream,
  type Params,
} from './apiClient';

/** Code of a 2xx answer that is not of the kind the contract gives. */
export const BAD_ANSWER = 'BAD_ANSWER';

type Fields<R> = R extends { method: 'GET' } ? QueryOf<R> : BodyOf<R>;

/** The fields may be left out when the route needs none. */
type Args<F> = [F] extends [undefined]
  ? [fields?: null, options?: CallOptions]
  : Record<never, never> extends F
    ? [fields?: F | null, options?: CallOptions]
    : [fields: F, options?: CallOptions];

export type JsonEndpoint<R> = (...args: Args<Fields<R>>) => Promise<Received<AnswerOf<R>>>;
export type BytesEndpoint<R> = (fields: Fields<R>, options?: CallOptions) => Promise<Uint8Array>;
/** Sends the file at `filePath` as the route's upload. */
export type UploadEndpoint<R> = (filePath: string, options?: CallOptions) => Promise<Received<AnswerOf<R>>>;

export type EndpointOf<R> = R extends { upload: object }
  ? UploadEndpoint<R>
  : R extends { answer: 'bytes' }
    ? BytesEndpoint<R>
    : JsonEndpoint<R>;

// A streamed answer is read event by event as it comes, not as one answer: those routes have no call here.
type Called = {
  [K in keyof typeof ROUTES]: (typeof ROUTES)[K] extends { answer: 'events' } ? never : K;
}[keyof typeof ROUTES];

export type Backend = { readonly [K in Called]: EndpointOf<(typeof ROUTES)[K]> };

function held(route: AnyRoute, answer: unknown): unknown {
  // A JSON body sent without its content type arrives as text.
  const parsed = typeof answer === 'string' ? parseJson(answer) : { ok: true as const, value: answer };
  const kept = parsed.ok ? holdToSchema(route.schema.response?.[200], parsed.value) : parsed;
  if (kept.ok) return kept.value;
  const failure: RequestError = { code: BAD_ANSWER, message: `unexpected answer from ${route.path}` };
  throw failure;
}

function endpointOf(route: AnyRoute): unknown {
  const upload = route.upload;
  if (upload) {
    const part = { fieldName: upload.field, fileName: upload.fileName, mimeType: upload.mimeType };
    return async (filePath: string, options?: CallOptions) =>
      held(route, await apiUpload(route.path, filePath, part, options));
  }
  if (route.answer === 'bytes') {
    return (fields: Params, options?: CallOptions) =>
      apiBinary(route.path, fields, { method: route.method, ...options });
  }
  return async (fields?: Params, options?: CallOptions) => {
    // Only what differs from the client's defaults is passed on.
    const rest: [string?, CallOptions?] =
      options !== undefined ? [route.method, options] : route.method !== 'POST' ? [route.method] : [];
    return held(route, await api(route.path, fields, ...rest));
  };
}

export const backend = Object.fromEntries(
  Object.entries(ROUTES)
    .filter(([, route]) => route.answer !== 'events')
    .map(([name, route]) => [name, endpointOf(route)]),
) as Backend;

/** The events of a streamed answer as they come, each held to its shape; `cancel` closes the connection. */
export interface TypedEvents<E> extends AsyncIterable<E> {
  /** The domain that answered. */
  readonly domain: string;
  cancel(): void;
}

/**
 * Events of a type the schemas do not name are skipped (a newer backend may
 * send more); one of a known type without its fields fails the stream.
 */
function typedEvents<E>(
  events: EventStream,
  schemas: Readonly<Partial<Record<string, JsonSchema>>>,
  path: string,
): TypedEvents<E> {
  async function* held(): AsyncGenerator<E> {
    for await (const line of events) {
      const type = (line as { type?: unknown } | null)?.type;
      const schema = typeof type === 'string' && Object.hasOwn(schemas, type) ? schemas[type] : undefined;
      if (schema === undefined) continue;
      const kept = holdWhole(schema, line);
      if (kept === null) {
        const failure: RequestError = { code: BAD_ANSWER, message: `unexpected ${type} event from ${path}` };
        throw failure;
      }
      yield kept as E;
    }
  }
  const lines = held();
  return { domain: events.domain, [Symbol.asyncIterator]: () => lines, cancel: () => events.cancel() };
}

/** A turn's fields as the multipart form carries them: texts, the context as JSON. */
function formFields(fields: TurnFields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    out[name] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return out;
}

/** The streamed turn: a recording (a file path) or a typed text, answered event by event. */
export async function streamTurn(
  input: { recording: string; bytes?: Uint8Array; fields: TurnFields } | { fields: TurnFields },
  options: CallOptions = {},
): Promise<TypedEvents<TurnEvent>> {
  const upload = turn.upload;
  const body =
    'recording' in input
      ? {
          filePath: input.recording,
          part: { fieldName: upload.field, fileName: upload.fileName, mimeType: upload.mimeType },
          fields: formFields(input.fields),
        }
      : { params: input.fields as Params };
  const sent = 'bytes' in input && input.bytes ? { ...options, fileBytes: input.bytes } : options;
  return typedEvents<TurnEvent>(await apiEvents(turn.path, body, sent), TURN_EVENT_SCHEMAS, turn.path);
}
