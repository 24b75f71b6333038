import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal the client is meant to read: HTTP status, the body's `code` and a message. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: number | string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const CODES = {
  badRequest: 40000,
  signatureMissing: 40100,
  signatureInvalid: 40101,
  signKeyExpired: 40104,
  tokenMissing: 40110,
  tokenInvalid: 40111,
  deviceBlocked: 40301,
  notFound: 40400,
  tooLarge: 41300,
  unsupportedMedia: 41500,
  tooManyRequests: 42900,
  internal: 50000,
} as const;

/**
 * The account a request acts for was erased under it (a deletion raced the request):
 * answered as any lost login is, never as a failure of ours.
 */
export class AccountGoneError extends ApiError {
  constructor() {
    super(401, CODES.tokenInvalid, '登录已失效，请重新登录');
    this.name = 'AccountGoneError';
  }
}

export function errorBody(code: number | string, msg: string, extra: Record<string, unknown> = {}) {
  // Callers read `msg`; the login screen reads `message`.
  return { ...extra, code, msg, message: msg };
}

/** One place that turns every failure into the JSON the app reads, hiding the inside of 5xx. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).send(errorBody(err.code, err.message, err.extra));
    }
    if (err.validation !== undefined) {
      const where = err.validationContext ?? 'body';
      return reply.code(400).send(errorBody(CODES.badRequest, `请求参数错误（${where}）：${err.message}`));
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status === 429) {
      return reply.code(429).send(errorBody(CODES.tooManyRequests, '请求过于频繁，请稍后再试'));
    }
    if (status === 413) return reply.code(413).send(errorBody(CODES.tooLarge, '请求内容过大'));
    if (status === 415) return reply.code(415).send(errorBody(CODES.unsupportedMedia, '不支持的内容类型'));
    if (status >= 400 && status < 500) {
      // Fastify's own client errors (bad JSON, empty body…) carry safe, useful messages.
      return reply.code(status).send(errorBody(CODES.badRequest, `请求无效：${err.message}`));
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send(errorBody(CODES.internal, '服务器内部错误'));
  });
}
