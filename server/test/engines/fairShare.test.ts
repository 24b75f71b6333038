/*
 * Checks that speech capacity is divided by account and by address, so that one crowded address
 * can neither use it all up nor push other callers to the end of the line. The first suite queues
 * tasks on a one-thread pool inside asCaller, which tells the pool whose share each task counts
 * against. The second sends HTTP requests from two addresses to a test server with similar limits
 * around its engine, and reads the outcome from the status codes. Both use deliberately slow work,
 * so that the calls overlap while the limits apply.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BoundedSynthesisEngine } from '../../src/engines/bounded.js';
import type { SynthesisEngine } from '../../src/engines/types.js';
import { BUSY_CODE, WorkerPool } from '../../src/workers/pool.js';
import { asCaller } from '../../src/workers/fairShare.js';
import { loggedIn, startTestServer, type TestServer } from '../helpers.js';
import { FAKE_MP3 } from './standIn.js';

// One address with many device accounts must not keep the synthesis capacity to itself.
describe('the speech pool shared fairly', () => {
  // One thread and eight waiting places could hold nine tasks, so seven refusals out of ten must
  // come from the limit of three per address.
  const pool = new WorkerPool('speech', {
    threads: 1,
    queue: 8,
    warm: false,
    share: { perUser: 2, perAddress: 3 },
  });
  afterAll(() => pool.close());

  it('holds an address to its share and serves another caller before the rest of its work', async () => {
    const order: string[] = [];
    const task = (who: string, user: string, address: string) =>
      asCaller({ user, address }, () =>
        pool.run('sleep', 150).then(
          () => order.push(who),
          (err: { code?: number }) => order.push(`${who}:${err.code === BUSY_CODE ? 'busy' : 'failed'}`),
        ),
      );
    // Ten accounts from one address, each asking once: three are taken in.
    const attack = Array.from({ length: 10 }, (_, i) => task(`attack${i}`, `a${i}`, '198.51.100.7'));
    // Lets the first batch be taken in or refused before the other caller arrives, well within the
    // 150 ms that one task lasts.
    await new Promise((r) => setTimeout(r, 20));
    const victim = task('victim', 'v', '203.0.113.9');
    await Promise.all([...attack, victim]);
    expect(order.filter((o) => o.endsWith(':busy'))).toHaveLength(7);
    // The victim waited for one task only, not for every task of the attacker.
    expect(order.filter((o) => !o.endsWith(':busy'))).toEqual(['attack0', 'victim', 'attack1', 'attack2']);
  });

  // Without an address only the account limit of two is left to apply: four calls at once give two
  // done and two refused.
  it('holds one account to its share', async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 4 }, () =>
        asCaller({ user: 'same', address: null }, () =>
          pool.run('sleep', 50).then(
            () => 'done',
            () => 'busy',
          ),
        ),
      ),
    );
    expect(outcomes.sort()).toEqual(['busy', 'busy', 'done', 'done']);
  });
});

describe('/textToAudio under many accounts from one address', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it("refuses the address past its share and still serves another address's user", async () => {
    const slow: SynthesisEngine = {
      name: 'slow',
      synthesize: () => new Promise((resolve) => setTimeout(() => resolve(FAKE_MP3), 200)),
    };
    server = await startTestServer({
      env: { TTS_RATE_LIMIT: '1000' },
      build: {
        engines: {
          translation: null,
          recognition: null,
          synthesis: new BoundedSynthesisEngine(slow, 1, 16, { perUser: 1, perAddress: 2 }),
        },
      },
    });
    const s = server;
    const accounts = await Promise.all(Array.from({ length: 4 }, () => loggedIn(s)));
    const victim = await loggedIn(s);
    const speak = (token: string, remoteAddress: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/v1/textToAudio',
        remoteAddress,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: { text: 'hello', speaker: '' },
      });
    const attack = accounts.map((c) => speak(c.token, '198.51.100.7'));
    const theirs = speak(victim.token, '203.0.113.9');
    const statuses = (await Promise.all(attack)).map((r) => r.statusCode).sort();
    // Each account sends one request and so keeps to its own limit; the address limit of two is
    // what turns the other pair away.
    expect(statuses).toEqual([200, 200, 503, 503]);
    expect((await theirs).statusCode).toBe(200);
  });
});
