// One route of the backend as both ends see it: where it is, who may call it,
// and the shapes of what goes in and comes out.

import type { Access } from './access.ts';

/** A JSON schema, as far as the routes use one. */
export interface JsonSchema {
  readonly type?: string | readonly string[];
  readonly properties?: Readonly<Record<string, JsonSchema>>;
  readonly additionalProperties?: boolean | JsonSchema;
  readonly required?: readonly string[];
  readonly items?: JsonSchema;
  readonly enum?: readonly (string | number | boolean | null)[];
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly maxItems?: number;
  readonly pattern?: string;
}

export interface RouteSchemas {
  readonly body?: JsonSchema;
  readonly querystring?: JsonSchema;
  readonly params?: JsonSchema;
  /** Answer shapes by HTTP status. */
  readonly response?: Readonly<Record<number, JsonSchema>>;
}

/** What the route answers with on success: parsed JSON, the bytes of a file, or JSON lines as they come. */
export type AnswerKind = 'json' | 'bytes' | 'events';

/**
 * A route of the contract. The type parameters are the TypeScript forms of the
 * schemas (written beside them); `_types` never holds a value.
 */
export interface Route<Body = unknown, Query = unknown, Params = unknown, Answer = unknown> {
  readonly method: 'GET' | 'POST';
  /** Under the API base path; ":name" marks a path parameter. */
  readonly path: string;
  readonly access: Access;
  readonly answer: AnswerKind;
  /** The body is a multipart form holding one file (not described by a schema). */
  readonly upload?: { readonly field: string; readonly fileName: string; readonly mimeType: string };
  /**
   * Success ends the token the call was made with (the account's erasure). A
   * call whose answer was lost and that then meets "not logged in" under the
   * same token has gone through.
   */
  readonly revokesToken?: true;
  /** Served only when turned on (a development helper, the streamed turn); every other route must be served. */
  readonly optional?: boolean;
  readonly schema: RouteSchemas;
  readonly _types?: { body: Body; query: Query; params: Params; answer: Answer };
}

// `any`: a list of routes of every shape, each typed precisely where it is used.
export type AnyRoute = Route<any, any, any, any>;

type Types<R> = R extends { readonly _types?: infer T } ? NonNullable<T> : never;
export type BodyOf<R> = Types<R> extends { body: infer B } ? B : never;
export type QueryOf<R> = Types<R> extends { query: infer Q } ? Q : never;
export type ParamsOf<R> = Types<R> extends { params: infer P } ? P : never;
export type AnswerOf<R> = Types<R> extends { answer: infer A } ? A : never;

/**
 * Fixes a route's types: `route<Body, Query, Params, Answer>()({ … })`. The
 * definition keeps its literal form, so callers can tell an upload or a bytes
 * answer apart by type.
 */
export function route<Body = undefined, Query = undefined, Params = undefined, Answer = unknown>() {
  return <const D extends Omit<Route<Body, Query, Params, Answer>, '_types'>>(
    definition: D,
  ): D & Route<Body, Query, Params, Answer> => definition;
}
