// Holding an answer to the contract's shape. Backends differ (older ones,
// other implementations), so a field of the wrong type is dropped rather than
// failing the whole answer; callers decide what a missing field means. Only an
// answer of the wrong kind altogether (a text where an object belongs) fails.
// A list answer is a list of records: an entry without what its schema
// requires is no entry and is left out.

import type { JsonSchema } from '../../contract';

/** A value as received: every field may be missing, every present one has its declared type. */
export type Loose<T> = T extends Uint8Array
  ? T
  : T extends readonly (infer E)[]
    ? Loose<E>[]
    : T extends object
      ? { [K in keyof T]?: Loose<T[K]> }
      : T;

/** An answer as received: a list holds whole entries, a record is loose. */
export type Received<T> = T extends Uint8Array ? T : T extends readonly (infer E)[] ? E[] : Loose<T>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function fits(type: string, value: unknown): boolean {
  const kind = kindOf(value);
  if (type === 'integer') return kind === 'number' && Number.isInteger(value);
  if (type === 'number') return kind === 'number' && Number.isFinite(value as number);
  return kind === type;
}

const DROP = Symbol('drop');

/** `whole`: a value missing a required field (at any depth) is dropped rather than kept in part. */
function held(schema: JsonSchema, value: unknown, whole: boolean): unknown {
  if (schema.type !== undefined) {
    const types = typeof schema.type === 'string' ? [schema.type] : schema.type;
    if (!types.some((t) => fits(t, value))) return DROP;
  }
  if (Array.isArray(value)) {
    const items = schema.items;
    return items ? value.map((v) => held(items, v, whole)).filter((v) => v !== DROP) : value;
  }
  if (value !== null && typeof value === 'object' && schema.properties) {
    const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const [name, sub] of Object.entries(schema.properties)) {
      if (!(name in out)) continue;
      const kept = held(sub, out[name], whole);
      if (kept === DROP) delete out[name];
      else out[name] = kept;
    }
    if (whole && schema.required?.some((name) => !(name in out))) return DROP;
    return out;
  }
  return value;
}

/** The answer held to its schema, or a mismatch of the answer as a whole. */
export function holdToSchema(
  schema: JsonSchema | undefined,
  value: unknown,
): { ok: true; value: unknown } | { ok: false } {
  if (schema === undefined) return { ok: true, value };
  const items = schema.items;
  if (Array.isArray(value) && items) {
    return { ok: true, value: value.map((v) => held(items, v, true)).filter((v) => v !== DROP) };
  }
  const kept = held(schema, value, false);
  return kept === DROP ? { ok: false } : { ok: true, value: kept };
}

/** A record held to its schema as a whole: null when it lacks what the schema requires. */
export function holdWhole(schema: JsonSchema, value: unknown): unknown {
  const kept = held(schema, value, true);
  return kept === DROP ? null : kept;
}
