/*
 * Checks that the routes a Fastify app really serves and the entries of the contract match one to
 * one. The start-up tests pass small, deliberate mismatches through start, which registers areas
 * with serveContract, readies the app and closes it again. The backend tests start the full server
 * and compare it with ROUTES, first for which routes exist, then for the 401 that non-anonymous
 * ones give without a token.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { API_BASE_PATH, homeConfig, ROUTES, translation } from '../../contract/index.js';
import { area, serve, serveContract } from '../src/routes/serve.js';
import { startTestServer, type TestServer } from './helpers.js';

const home = area('home-only', [], (app) => {
  serve(app, homeConfig, {}, async () => ({
    code: 0,
    data: { apiDomains: [], engines: { recognition: null, translation: null, synthesis: null } },
  }));
});

async function start(
  routes: Record<string, (typeof ROUTES)[keyof typeof ROUTES]>,
  areas: ReturnType<typeof area>[],
) {
  const app = Fastify();
  try {
    // A mismatch surfaces as a rejection of register or ready; the finally block closes the app
    // and the error still reaches the caller.
    await app.register(async (api) => serveContract(api, { routes, areas }), { prefix: API_BASE_PATH });
    await app.ready();
  } finally {
    await app.close();
  }
}

describe('the contract at start-up', () => {
  it('starts when every entry is served, and only those', async () => {
    await expect(start({ homeConfig }, [home])).resolves.toBeUndefined();
  });

  it('refuses a route that has no entry in the contract', async () => {
    // Registered with app.post directly instead of serve, so no contract entry is tied to it.
    const stray = area('stray', [], (app) => {
      app.post('/stray', async () => ({ code: 0 }));
    });
    await expect(start({ homeConfig }, [home, stray])).rejects.toThrow(
      'POST /api/v1/stray is not served from an entry of the contract',
    );
  });

  it('refuses an entry that no route serves', async () => {
    await expect(start({ homeConfig, translation }, [home])).rejects.toThrow(
      'contract routes with no handler: POST /translation',
    );
  });

  it('refuses an area whose services are missing', async () => {
    // Routes are empty and the handler registers nothing, so the missing service is the only
    // possible complaint.
    const needy = area('needy', ['engines'], () => undefined);
    await expect(start({}, [needy])).rejects.toThrow(/engines/);
  });
});

describe('the backend', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it.each([
    ['without', {}],
    ['with', { ZEMBRA_DEV_SMS_OUTBOX: '1' }],
  ])('serves every route of the contract %s the development outbox', async (_, env) => {
    server = await startTestServer({ env });
    const served = Object.values(ROUTES).filter((r) =>
      server!.app.hasRoute({ method: r.method, url: API_BASE_PATH + r.path }),
    );
    // The streamed turn is optional too, but on unless turned off.
    const required = Object.values(ROUTES).filter(
      (r) => r.optional !== true || r !== ROUTES.devSmsOutbox || 'ZEMBRA_DEV_SMS_OUTBOX' in env,
    );
    // Both lists are filtered from the same ROUTES values and so share one order; an outbox served
    // without its flag fails here as surely as a missing route.
    expect(served).toEqual(required);
  });

  it.each(Object.entries(ROUTES).filter(([, r]) => r.access.auth !== 'anonymous'))(
    'refuses %s without a token, as its access rule says',
    async (_, r) => {
      server ??= await startTestServer();
      const url = API_BASE_PATH + r.path;
      const res = await server.app.inject({
        method: r.method,
        url,
        ...(r.method === 'POST' ? { payload: {} } : {}),
      });
      expect(res.statusCode).toBe(401);
    },
  );
});
