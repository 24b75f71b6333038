// The stack the browser tests run against: the web app built once for them and
// the real server over HTTPS on loopback, with its data in a temporary directory.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { ASR_STAND_IN_ENV } from './asrStandIn';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
// Overridable so several checkouts can run their browser tests side by side.
export const HOST = process.env.ZEMBRA_E2E_HOST ?? '127.0.0.1';
export const SECOND_HOST = process.env.ZEMBRA_E2E_SECOND_HOST ?? '127.0.0.2';
// Not 8443, so the tests run beside `npm start` on its defaults.
export const PORT = Number(process.env.ZEMBRA_E2E_PORT ?? 18443);
export const BASE_URL = `https://${HOST}:${PORT}`;
export const API_DOMAINS = [BASE_URL, `https://${SECOND_HOST}:${PORT}`];
const READY_PATH = '/api/v1/home/config';
const READY_TIMEOUT_MS = 60_000;

export interface StackDirs {
  dataDir: string;
  webDir: string;
}

export function makeStackDirs(): StackDirs {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-e2e-'));
  return { dataDir, webDir: path.join(dataDir, 'web') };
}

export function serverEnv(dirs: StackDirs): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ZEMBRA_HOST: HOST,
    ZEMBRA_SECOND_HOST: SECOND_HOST,
    ZEMBRA_PORT: String(PORT),
    ZEMBRA_DATA_DIR: dirs.dataDir,
    ZEMBRA_STATIC_DIR: dirs.webDir,
    ZEMBRA_DEV_SMS_OUTBOX: '1',
    // Every test opens a fresh profile, and each makes a device login from this one address.
    ZEMBRA_LOGIN_RATE_LIMIT: '1000',
    // …and every browser's syntheses count against that one address's share.
    TTS_PER_ADDRESS: '1000',
    // Nothing balances these tests' load: the server may stop at once.
    ZEMBRA_DRAIN_SECONDS: '0',
    ZEMBRA_LOG_LEVEL: process.env.ZEMBRA_LOG_LEVEL ?? 'warn',
    // Recognition goes to the speech test's local stand-in transcription service.
    ...ASR_STAND_IN_ENV,
  };
}

/** GET over HTTPS without checking the local certificate; resolves the status, or null without an answer. */
function probe(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    const request = https.get(url, { rejectUnauthorized: false, timeout: 2000 }, (response) => {
      response.resume();
      resolve(response.statusCode ?? null);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}

export interface RunningServer {
  stop(): Promise<void>;
}

/** Another server beside the shared one: its own port and settings (a backend of another kind). */
export interface ServerOverrides {
  port: number;
  env: Record<string, string>;
}

export async function startServer(dirs: StackDirs, overrides?: ServerOverrides): Promise<RunningServer> {
  const baseUrl = overrides ? `https://${HOST}:${overrides.port}` : BASE_URL;
  if ((await probe(baseUrl + READY_PATH)) !== null) {
    throw new Error(`Something already answers on ${baseUrl}; stop it (npm start?) before the browser tests`);
  }
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'main.ts')],
    {
      cwd: REPO_ROOT,
      env: overrides
        ? {
            ...serverEnv(dirs),
            ZEMBRA_PORT: String(overrides.port),
            ZEMBRA_SECOND_HOST: 'off',
            // It tells the app the domains the app was built with, so the app stays on them.
            ZEMBRA_API_DOMAINS: API_DOMAINS.join(','),
            ...overrides.env,
          }
        : serverEnv(dirs),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
    if (process.env.ZEMBRA_E2E_SERVER_LOG === '1') process.stderr.write(chunk);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => (gone = true));

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while ((await probe(baseUrl + READY_PATH)) !== 200) {
    if (gone) throw new Error(`The server exited before it was ready:\n${output}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The server did not answer ${READY_PATH} within ${READY_TIMEOUT_MS} ms:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }

  return {
    async stop() {
      if (gone) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The login public key the server made in its data directory on first start. */
export function readLoginPublicKey(dirs: StackDirs): string {
  return fs.readFileSync(path.join(dirs.dataDir, 'login-public.pem'), 'utf8');
}

export function buildWebApp(outDir: string, settings: Record<string, string>): void {
  const result = spawnSync(
    process.execPath,
    [path.join(REPO_ROOT, 'scripts', 'build-web.mjs'), '--output-dir', outDir],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, ...settings },
      stdio: process.env.ZEMBRA_E2E_BUILD_LOG === '1' ? 'inherit' : 'pipe',
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    throw new Error(
      `The web build failed (${result.status}):\n${result.stdout ?? ''}\n${result.stderr ?? ''}`,
    );
  }
}
