/**
 * How a route is protected, declared as `config: { auth }` on the route:
 * - 'anonymous': no token needed;
 * - 'token': a valid bearer token;
 * - 'signed': a bearer token and a request signature under the session's sign key.
 * Routes that declare nothing are 'signed'.
 */
export type AuthLevel = 'anonymous' | 'token' | 'signed';

export interface AuthUser {
  id: string;
  deviceId: string | null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthLevel;
  }
  interface FastifyRequest {
    /** Set on 'token' and 'signed' routes before validation runs. */
    user: AuthUser;
    /** SHA-256 hex of the bearer token of this request, on 'token' and 'signed' routes. */
    tokenHash: string | null;
    /** The JSON body exactly as received, for the signature's body hash. */
    rawBody: string | null;
  }
}
