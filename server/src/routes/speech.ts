import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENGINE_FAILURE_CODES, describeFailure } from '../engines/failure.js';
import { readRouteLimits } from '../engines/settings.js';
import { inspectWav } from '../engines/wav.js';
import { ApiError, CODES, errorBody } from '../errors.js';
import { BusyError } from '../workers/pool.js';
import type { RouteDeps } from './deps.js';

export const MAX_SPEECH_CHARS = 1000;
/** About a minute of 16 kHz mono 16-bit speech. */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;
export const UPLOAD_FIELD = 'file';

interface SpeechBody {
  text: string;
  speaker?: string;
}

const recognitionAnswer = {
  type: 'object',
  properties: { success: { type: 'boolean' }, text: { type: 'string' }, error: { type: 'string' } },
  required: ['success'],
} as const;

// The app shows `error` to the user only from a 200 answer; any other status becomes
// a generic failure there. So every refusal we can explain travels as a 200 with
// `success` false, and only refusals the app acts on itself keep their status.
function refuse(reply: FastifyReply, error: string, status = 200) {
  return reply.code(status).send({ success: false, error });
}

export default async function speechRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const limits = readRouteLimits(deps.config.env);
  if (!app.hasRequestDecorator('isMultipart')) {
    await app.register(multipart, {
      limits: {
        fileSize: MAX_UPLOAD_BYTES,
        files: 1,
        fields: 16,
        fieldSize: 4096,
        parts: 20,
        headerPairs: 100,
      },
    });
  }

  const perUser = (name: string, max: number) => ({
    max,
    timeWindow: 60_000,
    // After the login check, so the count is the user's, not the address's.
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) => `${name}:${request.user.id}`,
  });

  app.post<{ Body: SpeechBody }>(
    '/textToAudio',
    {
      config: { auth: 'token', rateLimit: perUser('tts', limits.synthesisPerMinute) },
      schema: {
        body: {
          type: 'object',
          properties: {
            text: { type: 'string', maxLength: MAX_SPEECH_CHARS },
            speaker: { type: 'string', maxLength: 100 },
          },
          required: ['text'],
        },
      },
    },
    async (request, reply) => {
      const text = request.body.text.trim();
      if (text === '') throw new ApiError(400, CODES.badRequest, 'text is empty');
      const engine = deps.engines.synthesis;
      if (engine === null) {
        return reply
          .code(502)
          .send(
            errorBody(
              ENGINE_FAILURE_CODES.not_configured,
              'speech synthesis is not configured on this server',
            ),
          );
      }
      try {
        const audio = await engine.synthesize(text, request.body.speaker ?? '');
        return reply.code(200).type('audio/mpeg').header('cache-control', 'no-store').send(audio);
      } catch (err) {
        if (err instanceof BusyError) throw err;
        const failure = describeFailure(err);
        if (failure.unexpected) request.log.error({ err, engine: engine.name }, 'synthesis engine broke');
        else
          request.log.warn(
            { engine: engine.name, kind: failure.kind },
            `synthesis failed: ${failure.message}`,
          );
        return reply
          .code(502)
          .send(errorBody(ENGINE_FAILURE_CODES[failure.kind], `speech synthesis failed: ${failure.message}`));
      }
    },
  );

  app.post(
    '/audioToText',
    {
      config: { auth: 'token', rateLimit: perUser('asr', limits.recognitionPerMinute) },
      schema: { response: { 200: recognitionAnswer, 429: recognitionAnswer } },
      // Failures before the handler (an unknown content type, a body over the limit, the
      // rate limit) get the same answer shape; login refusals go on to the app-wide handler.
      errorHandler: (err: FastifyError, request, reply) => {
        const status = err.statusCode ?? 500;
        if (status === 401 || status === 403) throw err;
        if (status === 429) return refuse(reply, 'too many recognition requests, please wait a minute', 429);
        if (status === 415)
          return refuse(
            reply,
            `the upload must be multipart/form-data with the recording in the field "${UPLOAD_FIELD}"`,
          );
        if (status === 413) return refuse(reply, `the upload is larger than ${MAX_UPLOAD_BYTES} bytes`);
        if (status < 500) return refuse(reply, `the upload could not be read (${err.code ?? status})`);
        request.log.error({ err }, 'recognition request failed');
        return refuse(reply, 'speech recognition failed on the server');
      },
    },
    async (request, reply) => {
      if (!request.isMultipart()) {
        return refuse(
          reply,
          `the upload must be multipart/form-data with the recording in the field "${UPLOAD_FIELD}"`,
        );
      }
      const engine = deps.engines.recognition;
      if (engine === null) return refuse(reply, 'speech recognition is not configured on this server');

      let wav: Buffer;
      try {
        const part = await request.file();
        if (part === undefined)
          return refuse(reply, `the upload holds no file; send the recording in the field "${UPLOAD_FIELD}"`);
        if (part.fieldname !== UPLOAD_FIELD) {
          part.file.resume();
          return refuse(
            reply,
            `the recording must be in the field "${UPLOAD_FIELD}", not "${part.fieldname.slice(0, 40)}"`,
          );
        }
        wav = await part.toBuffer();
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE')
          return refuse(reply, `the recording is larger than ${MAX_UPLOAD_BYTES} bytes`);
        if (code === 'FST_FILES_LIMIT') return refuse(reply, 'the upload holds more than one file');
        if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
          return refuse(reply, 'the upload holds too many parts');
        // Busboy reports a form cut off before its closing boundary as a plain error.
        return refuse(reply, 'the upload is truncated or malformed');
      }

      const check = inspectWav(wav);
      if (!check.ok) return refuse(reply, check.problem);
      try {
        return { success: true, text: (await engine.recognize(wav)).trim() };
      } catch (err) {
        const failure = describeFailure(err);
        if (failure.unexpected) request.log.error({ err, engine: engine.name }, 'recognition engine broke');
        else
          request.log.warn(
            { engine: engine.name, kind: failure.kind },
            `recognition failed: ${failure.message}`,
          );
        return refuse(reply, `speech recognition failed: ${failure.message}`);
      }
    },
  );
}
