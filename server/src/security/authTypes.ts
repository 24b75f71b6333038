import type { AuthLevel } from '../../../contract/index.js';

// How a route is protected comes from its contract entry, set as `config: { auth }`
// when it is served; a route that declares nothing is 'signed'.
export type { AuthLevel };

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
