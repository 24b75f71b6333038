#!/usr/bin/env node
// The browser build: `expo export` for web into dist/ (or --output-dir <dir>),
// offline and without telemetry. EXPO_PUBLIC_* settings in the environment are
// compiled into the bundle (src/config.ts reads them); the backend's login key is one of them.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { withLoginKey } from './app-env.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function outputDir(argv) {
  const at = argv.indexOf('--output-dir');
  if (at === -1) return 'dist';
  const value = argv[at + 1];
  if (!value || value.startsWith('--')) {
    process.stderr.write('build-web: --output-dir needs a directory\n');
    process.exit(2);
  }
  return value;
}

const out = outputDir(process.argv.slice(2));
// Metro keeps its cache in the temporary directory; a folder of this checkout's own keeps
// two checkouts building at once from reading each other's compiled-in settings.
const tmp = path.join(root, 'node_modules', '.cache', 'build-web');
fs.mkdirSync(tmp, { recursive: true });
const { env: appEnv, keyFrom } = await withLoginKey(process.env);
const env = { ...appEnv, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', TMPDIR: tmp };
const settings = Object.keys(env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort();
process.stdout.write(
  `build-web: exporting to ${out} with ${settings.join(', ')} (login key from ${keyFrom})\n`,
);

const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
const result = spawnSync(
  process.execPath,
  [expoCli, 'export', '--platform', 'web', '--output-dir', out, '--clear'],
  {
    cwd: root,
    env,
    stdio: 'inherit',
  },
);
if (result.error) throw result.error;
if (result.status !== 0) process.exit(result.status ?? 1);

const outRoot = path.resolve(root, out);

// The service worker that keeps the app's shell on the device, with this build's own files
// written in: the page and every file under _expo/static (hashed names, never changed).
const staticRoot = path.join(outRoot, '_expo', 'static');
const shellFiles = fs.existsSync(staticRoot)
  ? [...filesUnder(staticRoot)]
      .filter((file) => !/\.(?:map|br|gz)$/.test(file))
      .map((file) => `/${path.relative(outRoot, file).split(path.sep).join('/')}`)
      .sort()
  : [];
const precache = ['/', ...shellFiles];
const buildId = crypto
  .createHash('sha256')
  .update(fs.readFileSync(path.join(outRoot, 'index.html')))
  .update(precache.join('\n'))
  .digest('hex')
  .slice(0, 16);
const template = fs.readFileSync(path.join(root, 'scripts', 'web', 'sw.js'), 'utf8');
const worker = template
  .replace("const BUILD = '';", `const BUILD = ${JSON.stringify(buildId)};`)
  .replace('const PRECACHE = [];', `const PRECACHE = ${JSON.stringify(precache)};`);
if (worker === template || !worker.includes(buildId) || !worker.includes('"/"')) {
  throw new Error('build-web: scripts/web/sw.js lost the lines its build and files are written into');
}
fs.writeFileSync(path.join(outRoot, 'sw.js'), worker);
process.stdout.write(`build-web: sw.js keeps ${precache.length} files of build ${buildId}\n`);

// Brotli and gzip copies beside every text file, made once here at the highest levels,
// so the server sends them as they are instead of compressing on each request.
const COMPRESSIBLE = new Set([
  '.js',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.wasm',
]);
const MIN_BYTES = 1024;

function* filesUnder(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file);
    else if (entry.isFile()) yield file;
  }
}

let raw = 0;
let br = 0;
let gz = 0;
for (const file of [...filesUnder(outRoot)]) {
  if (file.endsWith('.br') || file.endsWith('.gz')) {
    // Left from an earlier build of a file that is gone or changed: made again below.
    fs.rmSync(file);
    continue;
  }
  if (!COMPRESSIBLE.has(path.extname(file))) continue;
  const data = fs.readFileSync(file);
  if (data.length < MIN_BYTES) continue;
  const brotli = zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gzip = zlib.gzipSync(data, { level: 9 });
  // A copy that saves nothing is not worth a second file to keep in step.
  if (brotli.length < data.length) fs.writeFileSync(`${file}.br`, brotli);
  if (gzip.length < data.length) fs.writeFileSync(`${file}.gz`, gzip);
  raw += data.length;
  br += Math.min(brotli.length, data.length);
  gz += Math.min(gzip.length, data.length);
}
const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
process.stdout.write(`build-web: precompressed ${kb(raw)} of text to ${kb(br)} brotli, ${kb(gz)} gzip\n`);
