import type { FastifyReply, FastifyRequest } from 'fastify';
import { ENGINE_FAILURE_CODES, describeFailure } from '../engines/failure.js';
import { errorBody } from '../errors.js';

export type EngineTask = 'synthesis' | 'recognition' | 'translation';

const LABEL: Record<EngineTask, string> = {
  synthesis: 'speech synthesis',
  recognition: 'speech recognition',
  translation: 'translation',
};

/**
 * Logs a failed engine call and gives the code and text to answer with. Only an
 * engine's own failure text is shown; anything else is a fault of ours and is logged whole.
 */
export function engineFailure(
  request: FastifyRequest,
  task: EngineTask,
  engine: string,
  err: unknown,
): { code: number; message: string } {
  const failure = describeFailure(err);
  if (failure.unexpected) request.log.error({ err, engine }, `${task} engine broke`);
  else request.log.warn({ engine, kind: failure.kind }, `${task} failed: ${failure.message}`);
  return { code: ENGINE_FAILURE_CODES[failure.kind], message: `${LABEL[task]} failed: ${failure.message}` };
}

export function notConfiguredMessage(task: EngineTask): string {
  return `${LABEL[task]} is not configured on this server`;
}

/** The JSON answer of an engine that is missing or failed (502: the fault is upstream of us). */
export function sendEngineFailure(
  reply: FastifyReply,
  task: EngineTask,
  failure: { code: number; message: string } | 'not_configured',
) {
  const { code, message } =
    failure === 'not_configured'
      ? { code: ENGINE_FAILURE_CODES.not_configured, message: notConfiguredMessage(task) }
      : failure;
  return reply.code(502).send(errorBody(code, message));
}
