/*
 * Fires bursts of parallel requests at a server whose thread and queue bounds are set very low,
 * and checks that each request is either served or refused with 503 and BUSY_CODE. Speech
 * synthesis and login are each tested on a server of their own, which is closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BUSY_CODE } from '../../src/workers/pool.js';
import { loggedIn, startTestServer, type TestServer } from '../helpers.js';
import { readMp3 } from './mp3Frames.js';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

// The bounds are per process, so each case uses settings no other test shares.
describe('CPU work beyond what the threads and queue take is refused, not queued', () => {
  it('answers 503 to unique syntheses past the bound and speaks the rest', async () => {
    // The rate limit lies far above the six calls, so it does not get in the way of the bounds
    // under test.
    server = await startTestServer({
      env: { TTS_CONCURRENCY: '1', TTS_QUEUE: '1', TTS_RATE_LIMIT: '1000', TTS_CACHE_MAX_BYTES: '0' },
      build: { engines: undefined },
    });
    // Traffic comes once the instance is ready: the engines' warm-up holds the thread till then.
    while ((await server.app.inject({ url: '/readyz' })).statusCode !== 200) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const c = await loggedIn(server);
    // The number makes each sentence different; equal sentences could share one synthesis and put
    // no load on the queue.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        c.call(
          '/textToAudio',
          { text: `Where is platform ${i + 1}, please?`, speaker: 'en-US-JennyNeural' },
          'POST',
          {
            sign: false,
          },
        ),
      ),
    );
    const spoken = answers.filter((r) => r.statusCode === 200);
    const busy = answers.filter((r) => r.statusCode === 503);
    expect(spoken.length + busy.length).toBe(6);
    // One running and one queued make at least two. A thread that frees up during the burst can
    // take more, so both counts are lower bounds and not exact figures.
    expect(spoken.length).toBeGreaterThanOrEqual(2);
    expect(busy.length).toBeGreaterThanOrEqual(1);
    for (const r of spoken) expect(readMp3(r.rawPayload).seconds).toBeGreaterThan(1);
    for (const r of busy) expect(r.json()).toMatchObject({ code: BUSY_CODE });
    // Once the burst is over, the next one is spoken.
    const after = await c.call('/textToAudio', { text: 'Thank you', speaker: 'en-US-JennyNeural' }, 'POST', {
      sign: false,
    });
    expect(after.statusCode).toBe(200);
  });

  it('answers 503 to logins past the bound and logs the rest in', async () => {
    server = await startTestServer({
      env: { ZEMBRA_LOGIN_THREADS: '1', ZEMBRA_LOGIN_QUEUE: '0', ZEMBRA_LOGIN_RATE_LIMIT: '1000' },
    });
    // TypeScript drops the non-null narrowing of a reassigned `let` inside a callback; a constant
    // keeps it.
    const s = server;
    // With one thread and no queue, a login gets the thread or is refused at once. How many get
    // through depends on timing, so at least one of each is required.
    const answers = await Promise.all(Array.from({ length: 8 }, () => s.client().login()));
    const codes = answers.map((r) => r.statusCode);
    expect(codes).toContain(200);
    expect(codes).toContain(503);
    expect(codes.every((c) => c === 200 || c === 503)).toBe(true);
    expect(answers.find((r) => r.statusCode === 503)?.json()).toMatchObject({ code: BUSY_CODE });
  });
});
