// The browser app's service worker (scripts/web/sw.js, which the web build fills
// in and this server serves), run over a stand-in Cache Storage and network.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

const TEMPLATE = fs.readFileSync(path.resolve(__dirname, '../../scripts/web/sw.js'), 'utf8');
const ORIGIN = 'https://zembra.test';
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

type Handler = (event: Record<string, unknown>) => void;

/** Cache Storage as the worker uses it: named caches of answers keyed by URL. */
class Caches {
  readonly stores = new Map<string, Map<string, Response>>();

  private key(request: Request | string): string {
    return new URL(typeof request === 'string' ? request : request.url, ORIGIN).href;
  }

  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      put: async (request: Request | string, response: Response) =>
        void store.set(this.key(request), response),
      // Goes through the same `network` as `fetch`, so files kept at install also show up in
      // `net.asked`. It stops at the first answer that is not ok.
      addAll: async (urls: string[]) => {
        for (const url of urls) {
          const response = await this.network(new Request(new URL(url, ORIGIN)));
          if (!response.ok) throw new TypeError(`${url}: ${response.status}`);
          store.set(this.key(url), response);
        }
      },
    };
  }

  async match(request: Request | string): Promise<Response | undefined> {
    for (const store of this.stores.values()) {
      const found = store.get(this.key(request));
      // A body can be read only once, so a copy is handed out and the kept answer can serve again.
      // Caches are searched in the order they were first opened.
      if (found) return found.clone();
    }
    return undefined;
  }

  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }

  constructor(readonly network: (request: Request) => Promise<Response>) {}
}

/** The worker of one build, with a network that answers from `files` unless it is down. */
function worker(build: string, files: Record<string, { body: string; status?: number }>) {
  // Shared with the test, which flips `down` and reads `asked` while the worker runs. A path is
  // recorded before the `down` check, so failed attempts count too.
  const net = { down: false, asked: [] as string[] };
  const network = async (request: Request): Promise<Response> => {
    const url = new URL(request.url);
    net.asked.push(url.pathname);
    if (net.down) throw new TypeError('Failed to fetch');
    // As this server does: a path without an extension is a route of the app, answered by its page.
    const file = files[url.pathname] ?? (/\.[a-z0-9]+$/i.test(url.pathname) ? undefined : files['/']);
    // A plain same-origin answer, as the browser marks it.
    const response = new Response(file?.body ?? 'missing', { status: file ? (file.status ?? 200) : 404 });
    // A `Response` made by its constructor reports the type `default`, and the property has no
    // setter, so it is defined over.
    Object.defineProperty(response, 'type', { value: 'basic' });
    return response;
  };
  const caches = new Caches(network);
  const handlers = new Map<string, Handler>();
  // Both patterns must match the template's text exactly, spaces and quotes included: `replace`
  // leaves the source unchanged when it finds nothing, and the worker would then run without this
  // build's name or file list.
  const source = TEMPLATE.replace("const BUILD = '';", `const BUILD = ${JSON.stringify(build)};`).replace(
    'const PRECACHE = [];',
    `const PRECACHE = ${JSON.stringify(['/', BUNDLE])};`,
  );
  const self = {
    location: new URL(ORIGIN),
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  // A new context has the language's own globals but not `URL`, `Request`, `Response` or `fetch`,
  // so they are passed in. The script runs synchronously, so the handlers it registers at its top
  // level are in place before `worker` returns.
  vm.runInNewContext(source, { self, caches, fetch: network, URL, Request, Response, Promise });

  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    // Stays a resolved promise if the handler never calls `waitUntil`; otherwise a failed install
    // or activation rejects here and fails the test.
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  }

  /** The worker's answer, or null when it leaves the request to the network. */
  async function request(
    url: string,
    init: { mode?: string; method?: string } = {},
  ): Promise<Response | null> {
    const request = new Request(new URL(url, ORIGIN), { method: init.method ?? 'GET' });
    // The `Request` constructor throws on the mode `navigate`, so the mode is set afterwards.
    Object.defineProperty(request, 'mode', { value: init.mode ?? 'no-cors' });
    let answer: Promise<Response> | null = null;
    // `answer` is read as soon as the handler returns, so `respondWith` must be called
    // synchronously, as in a browser. If it is not called, the result is null.
    handlers.get('fetch')!({ request, respondWith: (p: Promise<Response>) => (answer = p) });
    return answer;
  }

  return { net, caches, lifecycle, request };
}

const BUILD_FILES = { '/': { body: '<html>new build</html>' }, [BUNDLE]: { body: 'bundle()' } };

describe('the kept app shell', () => {
  it('keeps its build’s page and files, and drops what older builds kept but nothing else', async () => {
    const sw = worker('b2', BUILD_FILES);
    await sw.caches.open('zembra-shell-b1');
    await sw.caches.open('someone-else');
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    expect([...sw.caches.stores.keys()].sort()).toEqual(['someone-else', 'zembra-shell-b2']);
    expect([...sw.caches.stores.get('zembra-shell-b2')!.keys()]).toEqual([`${ORIGIN}/`, ORIGIN + BUNDLE]);
  });

  it('shows the page the server sends now, and the kept one only when the network is down', async () => {
    const sw = worker('b2', BUILD_FILES);
    await sw.lifecycle('install');
    // Overwrites the page kept at install, so the two sources can be told apart. The first
    // navigation must give the network's "new build"; getting the same text again with the network
    // down shows that the first answer replaced the "old build" in the cache.
    await sw.caches.open('zembra-shell-b2').then((c) => c.put('/', new Response('<html>old build</html>')));

    expect(await (await sw.request('/History', { mode: 'navigate' }))!.text()).toBe('<html>new build</html>');
    sw.net.down = true;
    // A client-side route as well as the root: every page of the app is the one page.
    expect(await (await sw.request('/History', { mode: 'navigate' }))!.text()).toBe('<html>new build</html>');
  });

  it('fails a page as the browser would when the network is down and nothing was kept', async () => {
    const sw = worker('b2', BUILD_FILES);
    sw.net.down = true;
    await expect(sw.request('/', { mode: 'navigate' })).rejects.toThrow('Failed to fetch');
  });

  it('answers the build’s hashed files from the device, fetching and keeping one only once', async () => {
    const chunk = '/_expo/static/js/web/History-fedcba9876543210fedcba9876543210.js';
    const sw = worker('b2', { ...BUILD_FILES, [chunk]: { body: 'history()' } });
    await sw.lifecycle('install');
    // Forgets the requests made by the install, so that the final check sees only later ones: none
    // for `BUNDLE`, and a single one for `chunk`, although it is asked for twice.
    sw.net.asked.length = 0;

    expect(await (await sw.request(BUNDLE))!.text()).toBe('bundle()');
    expect(await (await sw.request(chunk))!.text()).toBe('history()');
    sw.net.down = true;
    expect(await (await sw.request(chunk))!.text()).toBe('history()');
    expect(sw.net.asked).toEqual([chunk]);
  });

  it('keeps no failed answer: a missing file is asked for again', async () => {
    // The `.js` ending matters: a path without an extension would get the app's page with status
    // 200 instead of a 404.
    const missing = '/_expo/static/js/web/Gone-00000000000000000000000000000000.js';
    const sw = worker('b2', BUILD_FILES);
    expect((await sw.request(missing))!.status).toBe(404);
    expect((await sw.request(missing))!.status).toBe(404);
    expect(sw.net.asked.filter((p) => p === missing)).toHaveLength(2);
  });

  // Some rows differ from a handled request in one respect only: the POST asks for the page's own
  // path, and the other site's file has a hashed name but a foreign origin. Null means that
  // `respondWith` was not called, which is different from the worker fetching the answer itself.
  it.each([
    ['the API', '/api/v1/home/config', {}],
    ['a page the API serves', '/api/v1/expo-updates/manifest', { mode: 'navigate' }],
    ['the legal pages', '/legal/privacy.html', { mode: 'navigate' }],
    ['a file without a hash', '/favicon.ico', {}],
    ['a file typed in', '/favicon.ico', { mode: 'navigate' }],
    ['a POST', '/', { mode: 'navigate', method: 'POST' }],
    ['another site', 'https://cdn.example/x.0123456789abcdef0123456789abcdef.js', {}],
  ])('leaves %s to the network', async (_what, url, init) => {
    const sw = worker('b2', BUILD_FILES);
    await sw.lifecycle('install');
    expect(await sw.request(url, init)).toBeNull();
  });
});
