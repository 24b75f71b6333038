import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { CODES, errorBody } from '../errors.js';
import { legalPages } from './legal.js';

const NO_BUILD_PAGE = `<!doctype html><meta charset="utf-8"><title>Zembra</title>
<p>The browser app has not been built yet. Run <code>npm run build:web</code> (or <code>npm start</code>).</p>`;

/** "close-icon.<32 hex>@2x.png" and the like, as the web export names its assets. */
const HASHED_ASSET = /\.[0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+(?:\.br|\.gz)?$/;

/**
 * Only what really lies inside the served folder: a symbolic link leading out of it is
 * not followed, so a stray link in a build cannot publish the rest of the disk. The
 * check covers every file a request may be answered with: the compressed copies beside
 * the file, and the index of a folder.
 */
function withinRoot(root: string): (pathName: string) => boolean {
  let realRoot = path.resolve(root);
  try {
    realRoot = fs.realpathSync(realRoot);
  } catch {
    // A folder that is not there serves nothing anyway.
  }
  const inside = (file: string): boolean => {
    let real: string;
    try {
      real = fs.realpathSync(path.join(realRoot, file));
    } catch (err) {
      // A missing file is answered as missing (or by the page fallback); anything odder is refused.
      return (err as NodeJS.ErrnoException).code === 'ENOENT';
    }
    return real === realRoot || real.startsWith(realRoot + path.sep);
  };
  return (pathName) => {
    const files = pathName.endsWith('/') ? [pathName, `${pathName}index.html`] : [pathName];
    return files.every((f) => PRECOMPRESSED.every((ext) => inside(f + ext)));
  };
}

/** The copies the static plugin may send in place of a file. */
const PRECOMPRESSED = ['', '.br', '.gz'];

/** The browser build at "/" with a fallback to its index for client-side routes, and the legal pages. */
export async function staticSite(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await legalPages(app, config);

  const indexFile = path.join(config.staticDir, 'index.html');
  const hasBuild = fs.existsSync(indexFile);
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      wildcard: true,
      dotfiles: 'ignore',
      allowedPath: withinRoot(config.staticDir),
      cacheControl: false,
      // The build writes .br and .gz copies beside its text files; the best one the client
      // accepts is sent as it is, and the plain file to those that take neither.
      preCompressed: true,
      setHeaders: (res, file) => {
        // Bundles and assets carry their content hash in the name; everything else
        // (index.html above all) must be revalidated.
        const hashed =
          file.includes(`${path.sep}_expo${path.sep}static${path.sep}`) ||
          HASHED_ASSET.test(path.basename(file));
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE));
  }

  // Any page or file may go out compressed, so a shared cache must key on the encoding
  // (added to what CORS already varies on).
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/')) return;
    const vary = reply.getHeader('vary');
    const list = Array.isArray(vary) ? vary.join(', ') : String(vary ?? '');
    if (!/\baccept-encoding\b/i.test(list))
      reply.header('vary', list ? `${list}, Accept-Encoding` : 'Accept-Encoding');
  });

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0];
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !url.startsWith('/api/');
    if (wantsPage && hasBuild && path.extname(url) === '') {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(errorBody(CODES.notFound, '资源不存在'));
  });
}
