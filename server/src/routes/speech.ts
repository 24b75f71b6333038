import multipart from '@fastify/multipart';
import type { FastifyError, FastifyReply } from 'fastify';
import { audioToText, MAX_UPLOAD_BYTES, textToAudio, UPLOAD_FIELD } from '../../../contract/index.js';
import { inspectWav } from '../engines/wav.js';
import { ApiError, CODES } from '../errors.js';
import { cleanRecognisedText } from '../util/text.js';
import { BusyError } from '../workers/pool.js';
import { engineFailure, notConfiguredMessage, sendEngineFailure } from './engineReply.js';
import { perUserLimit } from './limits.js';
import { area, serve } from './serve.js';

export { MAX_SPEECH_CHARS, MAX_UPLOAD_BYTES, UPLOAD_FIELD } from '../../../contract/index.js';

// The app shows `error` to the user only from a 200 answer; any other status becomes
// a generic failure there. So every refusal we can explain travels as a 200 with
// `success` false, and only refusals the app acts on itself keep their status.
function refuse(reply: FastifyReply, error: string, status = 200) {
  return reply.code(status).send({ success: false, error });
}

export default area('speech', ['config', 'engines'], async (app) => {
  const limits = app.config.routeLimits;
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

  serve(
    app,
    textToAudio,
    { config: { rateLimit: perUserLimit('tts', limits.synthesisPerMinute) } },
    async (request, reply) => {
      const text = request.body.text.trim();
      if (text === '') throw new ApiError(400, CODES.badRequest, 'text is empty');
      const engine = app.engines.synthesis;
      if (engine === null) return sendEngineFailure(reply, 'synthesis', 'not_configured');
      try {
        const audio = await engine.synthesize(text, request.body.speaker ?? '');
        return reply.code(200).type('audio/mpeg').header('cache-control', 'no-store').send(audio);
      } catch (err) {
        if (err instanceof BusyError) throw err;
        return sendEngineFailure(reply, 'synthesis', engineFailure(request, 'synthesis', engine.name, err));
      }
    },
  );

  serve(
    app,
    audioToText,
    {
      config: { rateLimit: perUserLimit('asr', limits.recognitionPerMinute) },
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
        if (status === 503) return refuse(reply, 'speech recognition is busy, please try again shortly', 503);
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
      const engine = app.engines.recognition;
      if (engine === null) return refuse(reply, notConfiguredMessage('recognition'));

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
      if (!check.ok) {
        wav.fill(0);
        return refuse(reply, check.problem);
      }
      try {
        return { success: true, text: cleanRecognisedText(await engine.recognize(wav)) };
      } catch (err) {
        return refuse(reply, engineFailure(request, 'recognition', engine.name, err).message);
      } finally {
        // The recording lives only in memory and is gone with the answer; wiping it keeps
        // it out of anything that might still hold the buffer (a heap dump, a late log).
        wav.fill(0);
      }
    },
  );
});
