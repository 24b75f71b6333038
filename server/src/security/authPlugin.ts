import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AccountGoneError, ApiError, CODES } from '../errors.js';
import { inputFault, mayHoldInputFault } from '../util/text.js';
import type { AuthUser } from './authTypes.js';
import { deriveSignKey, hashToken } from './sessions.js';
import { SIGN_WINDOW_MS, canonicalString, signatureMatches, signingPath } from './signature.js';

const BEARER_RE = /^Bearer +([A-Za-z0-9._~+/=-]{1,512}) *$/;
const SIGN_RE = /^[0-9a-fA-F]{64}$/;
const TS_RE = /^\d{1,16}$/;
const NONCE_RE = /^[A-Za-z0-9_-]{8,128}$/;

function header(request: FastifyRequest, name: string): string | null {
  const v = request.headers[name];
  return typeof v === 'string' ? v : null;
}

async function authenticate(app: FastifyInstance, request: FastifyRequest): Promise<void> {
  const level = request.routeOptions.config.auth ?? 'signed';
  if (level === 'anonymous' || request.method === 'OPTIONS' || request.is404) return;

  const bearer = BEARER_RE.exec(header(request, 'authorization') ?? '');
  if (bearer === null) throw new ApiError(401, CODES.tokenMissing, '缺少登录凭证');
  const tokenHash = hashToken(bearer[1]);
  const now = app.now();
  const session = await app.repos.sessions.findSession(tokenHash);
  if (session === undefined || session.revoked_at !== null || session.expires_at <= now) {
    throw new ApiError(401, CODES.tokenInvalid, '登录已失效，请重新登录');
  }
  if (session.blocked === 1) throw new ApiError(403, CODES.deviceBlocked, '该设备已被禁用');
  const user: AuthUser = { id: session.user_id, deviceId: session.device_id };
  request.user = user;
  request.tokenHash = tokenHash;
  if (level === 'token') return;

  const sign = header(request, 'x-sign');
  const ts = header(request, 'x-sign-ts');
  const nonce = header(request, 'x-sign-nonce');
  if (
    sign === null ||
    ts === null ||
    nonce === null ||
    !SIGN_RE.test(sign) ||
    !TS_RE.test(ts) ||
    !NONCE_RE.test(nonce)
  ) {
    throw new ApiError(401, CODES.signatureMissing, '缺少请求签名或签名格式错误');
  }
  // A body we did not keep verbatim cannot be checked against its hash.
  if (request.body !== undefined && request.body !== null && request.rawBody === null) {
    throw new ApiError(401, CODES.signatureMissing, '该请求内容无法签名校验');
  }
  const keyId = session.key_id;
  if (keyId === null || session.key_expires_at === null) {
    throw new ApiError(401, CODES.signatureMissing, '签名密钥不存在，请重新登录');
  }
  if (session.key_expires_at <= now) throw new ApiError(401, CODES.signKeyExpired, '签名密钥已过期');
  if (Math.abs(now - Number(ts)) > SIGN_WINDOW_MS) {
    throw new ApiError(401, CODES.signatureInvalid, '签名时间戳超出允许范围');
  }
  const signKey = deriveSignKey(app.keys.serverSecret, keyId);
  const body = request.method === 'GET' ? '' : (request.rawBody ?? '');
  const path = signingPath(request.method, request.url);
  const matches = (p: string) =>
    signatureMatches(signKey, canonicalString(request.method, p, ts, nonce, body), sign);
  // Browsers percent-encode "'" in a query, which the app's encoder leaves as is; since
  // that encoder writes every "%" as "%25", a "%27" on the wire can only be such a quote.
  if (!matches(path) && !(path.includes('%27') && matches(path.replace(/%27/g, "'")))) {
    throw new ApiError(401, CODES.signatureInvalid, '签名校验失败');
  }
  // Claimed only after the signature holds, so forged requests cannot burn real nonces.
  if (!(await app.repos.sessions.claimNonce(keyId, nonce, now))) {
    if (!(await app.repos.sessions.keyExists(keyId))) {
      // The key went since the session was read: replaced by a refresh, or the login ended.
      const still = await app.repos.sessions.findSession(tokenHash);
      if (still === undefined || still.revoked_at !== null) throw new AccountGoneError();
      throw new ApiError(401, CODES.signatureInvalid, '签名密钥已更换');
    }
    throw new ApiError(401, CODES.signatureInvalid, '重复的请求');
  }
}

/**
 * Keeps JSON bodies verbatim for the signature's body hash and enforces each
 * route's declared `auth` level before validation, so nothing reaches a
 * handler unauthenticated.
 */
export const authPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('user', null as unknown as AuthUser);
    app.decorateRequest('tokenHash', null);
    app.decorateRequest('rawBody', null);

    // Fastify's own parser (with its prototype-poisoning guard), keeping the text it parsed.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser(['application/json', 'text/plain']);
    const refused = (why: 'too_deep' | 'unstorable' = 'unstorable') =>
      new ApiError(
        400,
        CODES.badRequest,
        why === 'too_deep' ? '请求内容嵌套过深' : '请求内容含有不允许的字符',
      );
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      const bytes = body as Buffer;
      // Bytes that are not UTF-8 would be changed into replacement characters unseen.
      if (!isUtf8(bytes)) return done(refused(), undefined);
      const text = bytes.toString('utf8');
      request.rawBody = text;
      parseJson(request, text, (err, value) => {
        // Refused here rather than stored changed or failing in the store.
        const fault = err === null && mayHoldInputFault(text) ? inputFault(value) : null;
        if (fault !== null) return done(refused(fault), undefined);
        done(err, value);
      });
    });

    app.addHook('preValidation', async (request) => {
      await authenticate(app, request);
    });
  },
  { name: 'auth', decorators: { fastify: ['repos', 'keys', 'now'] } },
);
