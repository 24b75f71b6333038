import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loggedIn, startTestServer, type TestClient, type TestServer } from './helpers.js';

let server: TestServer;
let c: TestClient;
beforeEach(async () => {
  server = await startTestServer();
  c = await loggedIn(server);
});
afterEach(async () => server.close());

describe('phrase library', () => {
  it('serves the seeded library: the built-in categories and phrases plus numbers', async () => {
    const body = (await c.call('/phrases', {}, 'GET')).json();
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
    expect(await (await server.repos()).phrases.seedIfEmpty({ categories: [], phrases: [] })).toBe(false);
  });
});

describe('phrase click tracking', () => {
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
    expect(await (await server.repos()).phrases.clickCounts()).toEqual([]);
  });
});
