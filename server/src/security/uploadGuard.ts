import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, CODES } from '../errors.js';
import { BusyError } from '../workers/pool.js';

/** Room for the form's boundaries and part headers around the file itself. */
export const FORM_OVERHEAD_BYTES = 64 * 1024;

export interface UploadGuardOptions {
  /** The upload route, as registered (with its prefix). */
  url: string;
  maxFileBytes: number;
  maxInFlight: number;
}

/**
 * Guards an upload route before its body is read: a declared length past the limit is
 * refused at once, no more than `maxInFlight` uploads are taken in at a time (over all
 * users: each holds its body in memory), and an answer sent before the body ended
 * closes the connection instead of reading the rest.
 */
export function uploadGuard(options: UploadGuardOptions) {
  return fp(async (app: FastifyInstance) => {
    let inFlight = 0;
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'POST' || request.routeOptions.url !== options.url) return;
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxFileBytes + FORM_OVERHEAD_BYTES) {
        throw new ApiError(413, CODES.tooLarge, '上传内容过大');
      }
      if (inFlight >= options.maxInFlight) throw new BusyError('recognition');
      inFlight++;
      reply.raw.once('close', () => inFlight--);
    });
    app.addHook('onSend', async (request, reply) => {
      if (request.routeOptions.url === options.url && !request.raw.complete)
        reply.header('connection', 'close');
    });
  });
}
