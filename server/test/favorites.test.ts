/*
 * Checks the bookmark endpoints through the test client: order and shape of the list, one entry
 * per message, ownership on delete, and survival across a restart. Two clients on separate devices
 * log in to one fresh server before each test, so what one saves can be held against what the
 * other sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loggedIn, startTestServer, type TestClient, type TestServer } from './helpers.js';

let server: TestServer;
let alice: TestClient;
let bob: TestClient;
beforeEach(async () => {
  server = await startTestServer();
  alice = await loggedIn(server);
  bob = await loggedIn(server);
});
afterEach(async () => server.close());

describe('favourites', () => {
  it('lists own entries newest first as a bare array', async () => {
    await alice.call('/favorite/add', { content: '早', type: 'zh→en', timestamp: 1000 });
    await alice.call('/favorite/add', {
      content: '晚',
      type: 'zh→en',
      timestamp: 2000,
      voiceMessageId: 'vm_1_a',
    });
    // Bob's entry must not turn up in Alice's list below.
    await bob.call('/favorite/add', { content: 'Bob 的', type: 'en→zh' });
    const list = (await alice.call('/favorite/all')).json();
    // The entry saved without voiceMessageId must come back without one, as a null there would
    // fail toEqual.
    expect(list).toEqual([
      { id: expect.any(String), content: '晚', type: 'zh→en', timestamp: 2000, voiceMessageId: 'vm_1_a' },
      { id: expect.any(String), content: '早', type: 'zh→en', timestamp: 1000 },
    ]);
  });

  it('keeps one entry per bookmarked message', async () => {
    const a = (await alice.call('/favorite/add', { content: 'x', type: 't', voiceMessageId: 'vm_2' })).json();
    const b = (await alice.call('/favorite/add', { content: 'x', type: 't', voiceMessageId: 'vm_2' })).json();
    // The second add answers with the first entry's id, not with an error.
    expect(b.id).toBe(a.id);
    expect((await alice.call('/favorite/all')).json()).toHaveLength(1);
  });

  it("refuses to delete another user's entry, exactly as a missing one", async () => {
    const { id } = (await alice.call('/favorite/add', { content: 'mine', type: 't' })).json();
    const theirs = await bob.call('/favorite/delete', { id });
    const missing = await bob.call('/favorite/delete', { id: 'no-such-id' });
    expect(theirs.statusCode).toBe(404);
    // Equal bodies mean Bob cannot tell an entry that belongs to someone else from one that does
    // not exist.
    expect(theirs.json()).toEqual(missing.json());
    expect((await alice.call('/favorite/all')).json()).toHaveLength(1);

    expect((await alice.call('/favorite/delete', { id })).json().code).toBe(0);
    expect((await alice.call('/favorite/all')).json()).toEqual([]);
  });

  it('stores hostile text as text', async () => {
    const content = "'); DROP TABLE favorites; --";
    await alice.call('/favorite/add', { content, type: "t' OR '1'='1" });
    // The quotes must come back unchanged. In a query built by joining strings they would end the
    // literal early.
    expect((await alice.call('/favorite/all')).json()[0]).toMatchObject({ content, type: "t' OR '1'='1" });
    expect((await bob.call('/favorite/all')).json()).toEqual([]);
  });

  it('loses no account, token or favourite across a restart', async () => {
    const { id } = (await alice.call('/favorite/add', { content: '留着', type: 'zh→en' })).json();
    const me = (await alice.call('/getUserInfo')).json().userId;
    await server.restart();
    // The client still sends the token from before the restart, with no new login.
    expect((await alice.call('/getUserInfo')).json().userId).toBe(me);
    expect((await alice.call('/favorite/all')).json()).toMatchObject([{ id, content: '留着' }]);
  });
});
