// The backend's routes as typed calls, one per contract entry:
// `backend.translation({ text, sourceLang, targetLang })` resolves with the
// answer held to the contract's shape, or rejects like every call of the
// client (a `RequestError`, or the transport failure once no domain answered).
// A route added to the contract is here by its name, with its types.

import { ROUTES, type AnswerOf, type AnyRoute, type BodyOf, type QueryOf } from '../../contract';
import { parseJson, type RequestError } from './answer';
import { holdToSchema, type Received } from './answerShape';
import { api, apiBinary, apiUpload, type CallOptions, type Params } from './apiClient';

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
