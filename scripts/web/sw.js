// The browser app's shell kept on the device, so a later start reads the page's
// code from here (already compiled, where the browser keeps code for what a
// worker stored) instead of the network. The build writes the list of its files
// into the two lines below; each build's worker is therefore a new one, which
// stores its own files and drops the older builds' ones.
//
// - The page itself goes to the network first: a new build is what the next
//   start shows. The stored copy answers only when the network does not.
// - The build's hashed files never change under a name: the stored copy answers.
// - Everything else (the API above all) is left to the network, untouched.
const BUILD = '';
const PRECACHE = [];

const PREFIX = 'zembra-shell-';
const CACHE = PREFIX + BUILD;
const PAGE = '/';
const HASHED = /^\/_expo\/static\/|\.[0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/;
const UNTOUCHED = /^\/(?:api|legal)\//;
const MATCH = { ignoreVary: true };

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((key) => key.startsWith(PREFIX) && key !== CACHE).map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

/** Only whole, plain answers are worth keeping. */
function keepable(response) {
  return response.status === 200 && response.type === 'basic';
}

async function page(request) {
  try {
    const response = await fetch(request);
    if (keepable(response)) {
      const cache = await caches.open(CACHE);
      await cache.put(PAGE, response.clone());
    }
    return response;
  } catch (error) {
    const stored = await caches.match(PAGE, MATCH);
    if (stored) return stored;
    throw error;
  }
}

async function hashed(request) {
  const stored = await caches.match(request, MATCH);
  if (stored) return stored;
  const response = await fetch(request);
  if (keepable(response)) {
    const cache = await caches.open(CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || UNTOUCHED.test(url.pathname)) return;
  // A page of the app's own (its routes have no extension); a file typed in is not one.
  if (request.mode === 'navigate' && !/\.[a-z0-9]+$/i.test(url.pathname)) event.respondWith(page(request));
  else if (HASHED.test(url.pathname)) event.respondWith(hashed(request));
});
