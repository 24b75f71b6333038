/*
 * Exercises the HTTP layer as a client sees it: the anonymous configuration, the refusal of
 * malformed bodies, error answers, browser preflights and the hosting of a web build. Each case
 * starts its own server, because settings such as the body limit or the static folder are fixed at
 * start, and leaves it in the shared variable for the hook to close. The hosting cases first fill
 * a temporary folder, then start the server on it and remove the folder at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { loggedIn, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
afterEach(async () => server.close());

describe('anonymous configuration', () => {
  it('answers the API domains and the login public key', async () => {
    server = await startTestServer({
      env: { ZEMBRA_API_DOMAINS: 'api.zembra.app, https://b.zembra.app:8443/' },
    });
    // A GET that declares JSON but carries no body must still be answered, not fail in the body
    // parser.
    const config = await server.app.inject({
      url: '/api/v1/home/config',
      headers: { 'content-type': 'application/json' },
    });
    expect(config.json()).toEqual({
      code: 0,
      msg: 'ok',
      data: {
        apiDomains: ['https://api.zembra.app', 'https://b.zembra.app:8443'],
        engines: { recognition: null, translation: null, synthesis: null },
        // Without engines: no second translation model, no voices.
        premiumTranslation: false,
        // No offline phrasebook, so no measured reach.
        translationReach: null,
        voices: [],
        streamedTurn: true,
      },
    });
    const key = (await server.app.inject({ url: '/api/v1/public-key' })).json();
    expect(key).toEqual({ code: 0, publicKey: server.keys.loginPublicKeyPem });
    // 451 characters is the PEM length of a 2048-bit RSA public key: 294 bytes give 392 Base64
    // characters on 7 lines, so 399 with line ends, plus 27 and 25 for the two marker lines.
    expect(key.publicKey).toHaveLength(451);
  });
});

describe('engines in the configuration', () => {
  it('names the engines the backend has, and null for a missing one', async () => {
    // An engine with nothing but a name. The cast gets it past the type check, and the name is
    // enough because this case only reads the configuration.
    const named = (name: string) => ({ name }) as never;
    server = await startTestServer({
      build: { engines: { translation: named('phrasebook'), synthesis: named('espeak'), recognition: null } },
    });
    const config = await server.app.inject({ url: '/api/v1/home/config' });
    expect(config.json().data.engines).toEqual({
      recognition: null,
      translation: 'phrasebook',
      synthesis: 'espeak',
    });
  });
});

describe('bad input', () => {
  // Takes the body as ready-made text or bytes, since most of the malformed input below could not
  // be produced by serialising an object.
  const raw = (payload: string | Buffer, contentType = 'application/json') => ({
    method: 'POST' as const,
    url: '/api/v1/favorite/add',
    headers: { 'content-type': contentType },
    payload,
  });

  // The doubled backslashes put the escape itself into the JSON text, so the bad character appears
  // only after parsing, and a check on the raw text alone would miss it. The latin1 row yields the
  // bytes ED A0 80, a surrogate encoded on its own, which UTF-8 forbids. The deeply nested row is
  // there because a check that calls itself once per level could run out of stack and answer 500.
  it.each([
    ['a body that is not JSON', '{"content":', 400],
    ['a JSON array body', '[1,2]', 400],
    ['a number where text belongs', '{"content":5,"type":"t"}', 400],
    ['a missing field', '{"type":"t"}', 400],
    ['prototype poisoning', '{"content":"x","type":"t","__proto__":{"admin":true}}', 400],
    ['a NUL character, which PostgreSQL cannot store', '{"content":"a\\u0000b","type":"t"}', 400],
    // Not well-formed UTF-16: it would be stored as replacement characters.
    ['a lone high surrogate', '{"content":"a\\ud800","type":"t"}', 400],
    ['a lone low surrogate in a key', '{"content":"a","type":"t","\\udc00":1}', 400],
    ['bytes that are not UTF-8', Buffer.from('{"content":"a\xed\xa0\x80","type":"t"}', 'latin1'), 400],
    [
      'a NUL nested 20 000 levels deep',
      `{"content":"a","type":"t","deep":${'['.repeat(20_000)}"\\u0000"${']'.repeat(20_000)}}`,
      400,
    ],
  ])('%s is refused with 400 before the handler', async (_name, payload, status) => {
    server = await startTestServer();
    const c = await loggedIn(server);
    // The request is signed and carries a token, so the 400 cannot be mistaken for a missing
    // login. For the row given as bytes, `toString()` puts replacement characters where the
    // invalid bytes were, so the signed text differs from what is sent; the expected answer is
    // still the 400 of the body check.
    const headers = {
      ...c.signHeaders('POST', '/favorite/add', payload.toString()),
      authorization: `Bearer ${c.token}`,
    };
    const req = raw(payload);
    // The two header sets are merged by hand: spreading `req` alone and then setting `headers`
    // would lose the content type.
    const res = await server.app.inject({ ...req, headers: { ...req.headers, ...headers } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: 40000, msg: expect.any(String) });
    // Read back as the same user, so an entry stored before the refusal would show up.
    expect((await c.call('/favorite/all')).json()).toEqual([]);
  });

  it('keeps a well-formed surrogate pair as it was sent', async () => {
    server = await startTestServer();
    const c = await loggedIn(server);
    // The emoji is two UTF-16 units, D83D and DE00. The surrogate check may refuse only a half
    // without its partner, never a complete pair.
    expect((await c.call('/favorite/add', { content: '好😀', type: 't' })).statusCode).toBe(200);
    expect((await c.call('/favorite/all')).json()).toMatchObject([{ content: '好😀' }]);
  });

  it('refuses bodies over the limit and content types it does not take', async () => {
    server = await startTestServer({ env: { ZEMBRA_BODY_LIMIT: '2048' } });
    // About 4,100 bytes against a limit of 2,048. Neither request carries a token, so the 413 and
    // the 415 are given ahead of any login check.
    const big = await server.app.inject(raw(JSON.stringify({ content: 'x'.repeat(4096), type: 't' })));
    expect(big.statusCode).toBe(413);
    const text = await server.app.inject(raw('hello', 'text/plain'));
    expect(text.statusCode).toBe(415);
  });

  it('hides the inside of a server failure', async () => {
    server = await startTestServer();
    server.app.get('/boom', async () => {
      throw new Error('connection string postgres://secret@db');
    });
    const res = await server.app.inject({ url: '/boom' });
    expect(res.statusCode).toBe(500);
    // An exact match, so no part of the thrown message can slip through in another field. The same
    // text is expected under both `msg` and `message`.
    expect(res.json()).toEqual({ code: 50000, msg: '服务器内部错误', message: '服务器内部错误' });
  });

  it('answers unknown API paths with JSON 404', async () => {
    server = await startTestServer();
    const res = await server.app.inject({ method: 'POST', url: '/api/v1/no-such-thing' });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe(40400);
  });
});

describe('browser origins', () => {
  it.each([
    ['https://127.0.0.1:8443', true],
    ['http://localhost:8081', true],
    ['https://evil.example', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    server = await startTestServer();
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/getUserInfo',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-sign,x-sign-ts,x-sign-nonce',
      },
    });
    // A refusal shows in the missing header, not in the status: without it the browser withholds
    // the answer from the page.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // The signing headers are not on the browser's default list. Unless the preflight names them,
    // the browser never sends the real request.
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toMatch(/X-Sign-Nonce/i);
  });
});

describe('static hosting', () => {
  it('serves the browser build with a fallback for client routes, and the legal pages', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zembra</title>');
    fs.mkdirSync(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(dist, '_expo', 'static', 'js', 'app-1a2b.js'), 'console.log(1)');
    fs.mkdirSync(path.join(dist, 'assets'));
    // The 32 hex digits before the extension mark a name that changes with its content. `logo.png`
    // below has no such part, and the two are expected to be cached differently.
    fs.writeFileSync(path.join(dist, 'assets', 'close-icon.0123456789abcdef0123456789abcdef@2x.png'), 'png');
    fs.writeFileSync(path.join(dist, 'assets', 'logo.png'), 'png');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    server = await startTestServer({ env: { ZEMBRA_STATIC_DIR: dist } });

    const home = await server.app.inject({ url: '/' });
    expect(home.body).toContain('<title>Zembra</title>');
    // No such file exists in the build. The path belongs to the client's own router, so it gets
    // `index.html`.
    expect((await server.app.inject({ url: '/Conversation/History' })).body).toContain(
      '<title>Zembra</title>',
    );
    const bundle = await server.app.inject({ url: '/_expo/static/js/app-1a2b.js' });
    expect(bundle.headers['cache-control']).toContain('immutable');
    // 31,536,000 seconds are 365 days. Keeping a file that long works only if new content gets a
    // new name; a plain name has to be checked with the server each time.
    for (const [asset, caching] of [
      ['close-icon.0123456789abcdef0123456789abcdef@2x.png', 'public, max-age=31536000, immutable'],
      ['logo.png', 'no-cache'],
    ]) {
      const res = await server.app.inject({ url: `/assets/${asset}` });
      expect(res.headers['cache-control'], asset).toBe(caching);
    }
    // The service worker names the build's files: a kept copy would keep an old build.
    const worker = await server.app.inject({ url: '/sw.js' });
    expect(worker.headers['content-type']).toMatch(/javascript/);
    expect(worker.headers['cache-control']).toBe('no-cache');
    // The fallback must not cover a path that looks like a file: a browser would otherwise receive
    // HTML where it asked for a script.
    expect((await server.app.inject({ url: '/missing.js' })).statusCode).toBe(404);

    for (const page of ['/legal/privacy.html', '/legal/term.html']) {
      const res = await server.app.inject({ url: page });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('Zembra');
    }
    expect((await server.app.inject({ url: '/legal/../package.json' })).statusCode).toBe(404);
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])(
    "answers Accept-Encoding %j with the build's %s copy, keyed and cached right",
    async (accept, encoding) => {
      const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-dist-'));
      const bundleDir = path.join(dist, '_expo', 'static', 'js', 'web');
      fs.mkdirSync(bundleDir, { recursive: true });
      const page = `<!doctype html><title>Zembra</title>${' '.repeat(2000)}`;
      const bundle = `console.log("${'x'.repeat(5000)}");`;
      const files: [string, string][] = [
        [path.join(dist, 'index.html'), page],
        [path.join(bundleDir, 'entry-0f1e2d.js'), bundle],
      ];
      // Each file gets a `.br` and a `.gz` neighbour holding the same text, so any of the three
      // copies must decode to one result.
      for (const [file, text] of files) {
        fs.writeFileSync(file, text);
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
      }
      server = await startTestServer({ env: { ZEMBRA_STATIC_DIR: dist } });
      // Undoes the encoding this row expects. A body in another encoding would fail to unpack or
      // differ from the original text.
      const decode = (raw: Buffer) =>
        (encoding === 'br'
          ? zlib.brotliDecompressSync(raw)
          : encoding === 'gzip'
            ? zlib.gunzipSync(raw)
            : raw
        ).toString();

      for (const [url, text, caching] of [
        ['/', page, 'no-cache'],
        ['/Conversation/History', page, 'no-cache'],
        ['/_expo/static/js/web/entry-0f1e2d.js', bundle, 'public, max-age=31536000, immutable'],
      ]) {
        const res = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
        expect(res.statusCode, url).toBe(200);
        // For `identity` and the empty header the expected value is `undefined`: the plain file
        // goes out with no Content-Encoding at all.
        expect(res.headers['content-encoding'], url).toBe(encoding);
        expect(decode(res.rawPayload), url).toBe(text);
        expect(res.headers['content-type'], url).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
        expect(res.headers['cache-control'], url).toBe(caching);
        // Vary tells caches to keep one copy per Accept-Encoding; otherwise a stored Brotli body
        // could reach a client that cannot read it.
        if (url !== '/Conversation/History')
          expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      }
      fs.rmSync(dist, { recursive: true, force: true });
    },
  );

  it('serves neither hidden files nor files that a link leads to outside the build', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-dist-'));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'OUTSIDE-SECRET');
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zembra</title>');
    fs.writeFileSync(path.join(dist, '.env'), 'OUTSIDE-SECRET');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'logo.txt'), 'logo');
    // Three links: a file outside the build, a folder outside it, and a folder inside it. What
    // counts is where the link ends, not that it is a link.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dist, 'linked.txt'));
    fs.symlinkSync(outside, path.join(dist, 'linked-dir'));
    fs.symlinkSync(path.join(dist, 'assets'), path.join(dist, 'inner'));
    server = await startTestServer({ env: { ZEMBRA_STATIC_DIR: dist } });

    for (const url of ['/.env', '/linked.txt', '/linked-dir/secret.txt']) {
      // The body is checked instead of the status, so both a 404 and the fallback page count as a
      // refusal.
      expect((await server.app.inject({ url })).body, url).not.toContain('OUTSIDE-SECRET');
    }
    // A link that stays inside the build is still served.
    expect((await server.app.inject({ url: '/inner/logo.txt' })).body).toBe('logo');
    // Removing the tree deletes the links themselves and not their targets, so the outside folder
    // needs its own removal.
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it.each(['br', 'gzip'])(
    'never sends a %s copy that a link leads to outside the build',
    async (encoding) => {
      const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-dist-'));
      const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-outside-'));
      fs.writeFileSync(path.join(outside, 'secret.txt'), 'OUTSIDE-SECRET');
      fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zembra</title>');
      fs.writeFileSync(path.join(dist, 'plain.txt'), 'plain');
      const ext = encoding === 'br' ? '.br' : '.gz';
      // Beside a real file, beside no file at all, and as the folder's index.
      for (const name of ['plain.txt', 'linked.txt', 'docs/index.html']) {
        fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
        // Only the compressed neighbour is a link. Its target is plain text, so if the server
        // followed it, the marker would be readable in the body as it stands.
        fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dist, name + ext));
      }
      server = await startTestServer({ env: { ZEMBRA_STATIC_DIR: dist } });
      for (const url of ['/plain.txt', '/linked.txt', '/docs/']) {
        // Asks for exactly the encoding whose copy is linked, so the server has a reason to pick
        // it.
        const res = await server.app.inject({ url, headers: { 'accept-encoding': encoding } });
        expect(res.body, url).not.toContain('OUTSIDE-SECRET');
        // The header must be absent too: for `plain.txt` that means the real, uncompressed file
        // was chosen.
        expect(res.headers['content-encoding'], url).toBeUndefined();
      }
      fs.rmSync(dist, { recursive: true, force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    },
  );
});
