import type { FastifyRequest } from 'fastify';

/**
 * Calls one user may make per minute on a route. Counted after the login check, so the
 * count is the user's, not the address's; a refusal is 429 with code 42900, which the
 * app reads as "try later".
 */
export function perUserLimit(name: string, max: number) {
  return {
    max,
    timeWindow: 60_000,
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) => `${name}:${request.user.id}`,
  };
}

/** Calls one address may make per minute on an anonymous route, before any work is done. */
export function perAddressLimit(max: number) {
  return { max, timeWindow: 60_000 };
}
