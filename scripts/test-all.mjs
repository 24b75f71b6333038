#!/usr/bin/env node
// `npm test`: the app suite, the server suite, the storage tests once more on PostgreSQL
// when one is reachable, and the browser suite. Every suite runs even after one fails, and
// one line says which optional parts were left out and why, so a green run never hides a
// skipped part. `--dry-run` prints that line and stops.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_PG_URL = 'postgres://zembra:zembra@127.0.0.1:5432/postgres';

function onPath(command) {
  return spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;
}

/** Where the URL points, without its password. */
function shown(url) {
  try {
    const u = new URL(url);
    return `${u.username ? `${u.username}@` : ''}${u.host}`;
  } catch {
    return 'an unreadable URL';
  }
}

async function postgres() {
  const url = process.env.ZEMBRA_TEST_PG_URL ?? DEFAULT_PG_URL;
  const where = shown(url);
  if (!onPath('psql')) return { ok: false, why: 'psql is not installed (Debian package postgresql)' };
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  // An unreachable server reports on the client as well as through connect().
  client.on('error', () => undefined);
  try {
    await client.connect();
    const { rows } = await client.query(
      'select rolcreatedb or rolsuper as may from pg_roles where rolname = current_user',
    );
    if (!rows[0]?.may) return { ok: false, why: `the role at ${where} may not create databases` };
    return { ok: true, url, where };
  } catch (err) {
    const reason = err?.message || err?.code || String(err);
    return { ok: false, why: `cannot use PostgreSQL at ${where} (${reason}); set ZEMBRA_TEST_PG_URL` };
  } finally {
    await client.end().catch(() => undefined);
  }
}

function redis() {
  if (process.env.ZEMBRA_TEST_REDIS_URL) return { ok: true, where: shown(process.env.ZEMBRA_TEST_REDIS_URL) };
  for (const name of ['redis-server', 'valkey-server']) if (onPath(name)) return { ok: true, where: name };
  return {
    ok: false,
    why: 'neither redis-server nor valkey-server is installed (Debian package redis-server)',
  };
}

function run(label, args, env = process.env) {
  // The npm that started us, under the node that runs us.
  const npm = process.env.npm_execpath;
  const [command, argv] = npm ? [process.execPath, [npm, ...args]] : ['npm', args];
  process.stdout.write(`\n=== ${label}\n`);
  return new Promise((resolve) => {
    const child = spawn(command, argv, { cwd: root, env, stdio: 'inherit' });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.once('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve({ label, ok: code === 0, status: code ?? signal });
    });
  });
}

const [pgState, redisState] = await Promise.all([postgres(), redis()]);
const skipped = [
  ...(pgState.ok ? [] : [`PostgreSQL storage tests: ${pgState.why}`]),
  ...(redisState.ok ? [] : [`Redis-shared rate limits: ${redisState.why}`]),
];
const optionalLine =
  skipped.length === 0
    ? `optional parts: all run (PostgreSQL at ${pgState.where}, Redis through ${redisState.where})`
    : `optional parts skipped: ${skipped.join('; ')}`;
process.stdout.write(`${optionalLine}\n`);
// `npm test -- --dry-run`: only what would run and what would not.
if (process.argv.includes('--dry-run')) process.exit(0);

const results = [];
results.push(await run('app (Jest)', ['run', 'test:app']));
results.push(await run('server (Vitest)', ['run', 'test:server']));
// Several instances behind HAProxy; it says so itself when its Debian packages are missing.
results.push(await run('cluster failure test (Vitest)', ['run', 'test:cluster']));
if (pgState.ok) {
  results.push(
    await run('storage on PostgreSQL (Vitest)', ['run', 'test:postgres', '--workspace', 'server'], {
      ...process.env,
      ZEMBRA_TEST_PG_URL: pgState.url,
    }),
  );
}
results.push(await run('browser (Playwright)', ['run', 'test:e2e']));

process.stdout.write('\n');
for (const r of results) process.stdout.write(`${r.ok ? 'passed' : `FAILED (${r.status})`}  ${r.label}\n`);
process.stdout.write(`${optionalLine}\n`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
