/*
 * Checks the phrase library a new server comes with, and the recording of phrase clicks: batch
 * size, upload rate, cap per user and retention. Every test starts with its own server and a
 * logged-in client; those that need other limits replace both. Clicks go in through the HTTP route
 * and are then counted through the repositories, so the tests see what was stored and not just
 * what was answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { purgeExpired } from '../src/app.js';
import { loggedIn, startTestServer, type TestClient, type TestServer } from './helpers.js';

let server: TestServer;
let c: TestClient;
// The order matters: the client logs in to the server that was just started, and its token is of
// use only there.
beforeEach(async () => {
  server = await startTestServer();
  c = await loggedIn(server);
});
afterEach(async () => server.close());

describe('phrase library', () => {
  it('serves the seeded library: the built-in categories and phrases plus numbers', async () => {
    const body = (await c.call('/phrases', {}, 'GET')).json();
    // `toEqual` on the list fixes the order of the categories as well as their keys.
    expect(body.categories.map((k: { key: string }) => k.key)).toEqual([
      'communication',
      'direction',
      'shopping',
      'dining',
      'transport',
      'hotel',
      'emergency',
      'number',
      'nearby',
    ]);
    expect(body.categories[0]).toEqual({
      key: 'communication',
      label: '沟通',
      visible: true,
      order: 0,
      iconKey: 'wave',
      tint: '#F1F8E9',
      color: '#7CB342',
    });
    const ids = body.phrases.map((p: { id: string }) => p.id);
    // Each pair stands for a run of ids, so `['d', 5]` means d1 to d5. Only their presence is
    // checked, which leaves room for further phrases in the library.
    for (const [prefix, n] of [
      ['cm', 6],
      ['d', 5],
      ['s', 5],
      ['f', 6],
      ['t', 5],
      ['h', 5],
      ['e', 5],
      ['n', 6],
    ] as const) {
      for (let i = 1; i <= n; i++) expect(ids).toContain(`${prefix}${i}`);
    }
    expect(body.phrases.filter((p: { category: string }) => p.category === 'number').length).toBeGreaterThan(
      0,
    );
  });

  it('does not seed over a library that is already there', async () => {
    // Starting the server has already filled the library, so the call finds phrases and reports
    // `false`.
    expect(await (await server.repos()).phrases.seedIfEmpty({ categories: [], phrases: [] })).toBe(false);
  });
});

describe('phrase click tracking', () => {
  // Cycles through cm1 to cm6, so `event(7)` is a click on cm2. The time grows by one millisecond
  // with `i`, which makes a higher `i` the newer event.
  const event = (i: number) => ({
    phraseId: `cm${(i % 6) + 1}`,
    scene: 'phrases_list',
    ts: 1_700_000_000_000 + i,
  });

  it('records a batch of up to 200 events', async () => {
    const res = await c.call(
      '/phrases/track',
      { events: Array.from({ length: 200 }, (_, i) => event(i)) },
      'POST',
      {
        sign: false,
      },
    );
    expect(res.json()).toEqual({ code: 0, accepted: 200 });
    const counts = await (await server.repos()).phrases.clickCounts();
    // Summing the rows gives the number of stored events however they are spread over the phrases.
    expect(counts.reduce((n, r) => n + r.clicks, 0)).toBe(200);
  });

  it.each([
    ['201 events', { events: Array.from({ length: 201 }, (_, i) => event(i)) }],
    ['an event without a phrase', { events: [{ scene: 'home_card', ts: 1 }] }],
    ['a time given as text', { events: [{ phraseId: 'cm1', scene: 'home_card', ts: '1' }] }],
    ['no events', {}],
  ])('refuses %s', async (_name, body) => {
    const res = await c.call('/phrases/track', body, 'POST', { sign: false });
    expect(res.statusCode).toBe(400);
    // A refused batch leaves nothing behind: of 201 events, the first 200 are not kept either.
    expect(await (await server.repos()).phrases.clickCounts()).toEqual([]);
  });

  it('limits the uploads of one user per minute with a code meaning "try later", others unaffected', async () => {
    await server.close();
    server = await startTestServer({ env: { PHRASE_TRACK_RATE_LIMIT: '3' } });
    // The client has to be replaced together with the server, because the old token belongs to the
    // one just closed.
    c = await loggedIn(server);
    const upload = (client: TestClient) =>
      client.call('/phrases/track', { events: [event(1)] }, 'POST', { sign: false });
    for (let i = 0; i < 3; i++) expect((await upload(c)).statusCode).toBe(200);
    const refused = await upload(c);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().code).toBe(42900);
    // A new login is another user, whose count starts at zero on the same server.
    expect((await upload(await loggedIn(server))).statusCode).toBe(200);
  });

  it('keeps the newest events up to the cap per user and purges those past the retention', async () => {
    await server.close();
    server = await startTestServer({
      env: { ZEMBRA_PHRASE_EVENTS_PER_USER: '150', ZEMBRA_PHRASE_EVENTS_RETENTION_DAYS: '30' },
    });
    c = await loggedIn(server);
    // `from` continues the numbering, so the second batch holds events 100 to 199, newer than
    // those of the first.
    const track = (from: number, n: number) =>
      c.call('/phrases/track', { events: Array.from({ length: n }, (_, i) => event(from + i)) }, 'POST', {
        sign: false,
      });
    const userId = (await c.call('/getUserInfo')).json().userId as string;
    await track(0, 100);
    server.clock.advance(20 * 24 * 3600_000);
    expect((await track(100, 100)).statusCode).toBe(200);
    const repos = await server.repos();
    // 100 + 100 is 50 over the cap of 150, so the oldest 50 go, leaving 50 of the first batch and
    // 100 of the second.
    expect(await repos.phrases.countClicksOf(userId)).toBe(150);

    // 31 days after the first batch: only the 100 of the second remain.
    await purgeExpired(repos, server.config, server.clock.value + 11 * 24 * 3600_000);
    expect(await repos.phrases.countClicksOf(userId)).toBe(100);
  });
});
