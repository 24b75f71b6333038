// Routes are served from the contract: method, path, schemas and access rule
// come from its entry, so the backend cannot drift from what the app was
// built against. A route without an entry, or an entry without a route, stops
// the server from starting.

import {
  ROUTES,
  type AnswerOf,
  type AnyRoute,
  type BodyOf,
  type ParamsOf,
  type QueryOf,
} from '../../../contract/index.js';
import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RouteOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Services } from './services.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The contract entry the route was served from. */
    contract?: AnyRoute;
  }
}

export interface RouteTypes<R> {
  Body: BodyOf<R>;
  Querystring: QueryOf<R>;
  Params: ParamsOf<R>;
}

/** What a route may add to its contract entry: limits, its own error handler. */
export interface ServeOptions {
  config?: Omit<FastifyContextConfig, 'auth' | 'contract'>;
  errorHandler?: RouteOptions['errorHandler'];
}

/** Serves one contract route. */
export function serve<R extends AnyRoute>(
  app: FastifyInstance,
  route: R,
  options: ServeOptions,
  // The answer of the contract, or the reply itself when the handler sent something else (a refusal, a file).
  handler: (
    request: FastifyRequest<RouteTypes<R>>,
    reply: FastifyReply,
  ) => Promise<AnswerOf<R> | FastifyReply>,
): void {
  app.route<RouteTypes<R>>({
    method: route.method,
    url: route.path,
    schema: route.schema as FastifySchema,
    ...(options.errorHandler ? { errorHandler: options.errorHandler } : {}),
    config: { ...options.config, auth: route.access.auth, contract: route },
    handler,
  });
}

/**
 * A group of routes as a plugin of its own, with the services it uses
 * declared: registering it without them fails at once.
 */
export function area(
  name: string,
  needs: readonly (keyof Services)[],
  routes: (app: FastifyInstance) => Promise<void> | void,
) {
  return fp(async (app: FastifyInstance) => routes(app), {
    name: `${name}-routes`,
    decorators: { fastify: [...needs] },
    encapsulate: true,
  });
}

const routeKey = (method: string, path: string) => `${method} ${path}`;

export interface ContractOptions {
  /** The routes that must be served (default: the whole contract). */
  routes?: Readonly<Record<string, AnyRoute>>;
  areas: readonly ReturnType<typeof area>[];
}

/** Registers the areas and holds them to the contract, both ways. */
export async function serveContract(app: FastifyInstance, options: ContractOptions): Promise<void> {
  const entries = Object.values(options.routes ?? ROUTES);
  const byKey = new Map(entries.map((r) => [routeKey(r.method, r.path), r]));
  const served = new Set<AnyRoute>();
  app.addHook('onRoute', (route) => {
    if (route.isGeneratedHeadRoute) return;
    const methods = [route.method].flat();
    const entry = route.config?.contract;
    const fits =
      entry !== undefined &&
      methods.length === 1 &&
      byKey.get(routeKey(methods[0], route.routePath)) === entry;
    if (!fits)
      throw new Error(`${methods.join(',')} ${route.url} is not served from an entry of the contract`);
    served.add(entry);
  });
  for (const routes of options.areas) await app.register(routes);
  const missing = entries.filter((r) => !served.has(r) && r.optional !== true);
  if (missing.length > 0) {
    throw new Error(
      `contract routes with no handler: ${missing.map((r) => routeKey(r.method, r.path)).join(', ')}`,
    );
  }
}
