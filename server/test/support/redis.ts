// Starts a throw-away redis-server (or valkey-server) for the suites that share rate
// limits between instances; they are skipped where neither is installed.
// ZEMBRA_TEST_REDIS_URL uses a running one instead; ZEMBRA_TEST_REDIS_PORT picks the port.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    redisUrl: string | null;
  }
}

/**
 * A missing program gives a null status, not 0, so the next name is tried.
 */
function findServer(): string | null {
  for (const name of ['redis-server', 'valkey-server']) {
    if (spawnSync(name, ['--version'], { stdio: 'ignore' }).status === 0) return name;
  }
  return null;
}

/**
 * Port 0 lets the system choose. The probe must be fully closed before the port is handed on, or
 * the server could not bind it.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  // A hundred tries with 50 ms pauses give about five seconds. A child that has already exited
  // ends the wait at once.
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`redis test server exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`redis test server did not listen on ${port}`);
}

/**
 * A URL from the environment wins and starts nothing. With neither a URL nor an installed server,
 * null is provided, which the suites must expect.
 */
export default async function setup(project: TestProject) {
  let url = process.env.ZEMBRA_TEST_REDIS_URL ?? null;
  let child: ChildProcess | null = null;
  const server = url === null ? findServer() : null;
  if (server !== null) {
    const port = Number(process.env.ZEMBRA_TEST_REDIS_PORT ?? (await freePort()));
    // An empty `--save` and `--appendonly no` keep the server from writing its data to disk.
    child = spawn(
      server,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    );
    await waitForPort(port, child);
    url = `redis://127.0.0.1:${port}`;
  }
  project.provide('redisUrl', url);
  // Vitest runs the returned function as teardown. A server reached by a given URL has no child
  // here and is left running.
  return () => {
    child?.kill();
  };
}
