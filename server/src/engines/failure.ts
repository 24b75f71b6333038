import { EngineError, type EngineErrorKind } from './types.js';

/** Body codes of an engine failure, one per kind, so a client can tell them apart. */
export const ENGINE_FAILURE_CODES: Record<EngineErrorKind, number> = {
  unavailable: 50201,
  timeout: 50202,
  bad_answer: 50203,
  not_configured: 50204,
  unsupported: 50205,
};

/**
 * What a route reports of a failed engine call. Only EngineError messages are shown:
 * anything else is a fault of ours whose text may hold internals.
 */
export function describeFailure(err: unknown): {
  kind: EngineErrorKind;
  message: string;
  unexpected: boolean;
} {
  if (err instanceof EngineError) return { kind: err.kind, message: err.message, unexpected: false };
  return { kind: 'unavailable', message: 'the engine failed', unexpected: true };
}
