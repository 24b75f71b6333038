import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { TestClient, TestClock, type TestServer } from '../helpers.js';

/** App instances in processes of their own (see childServer.ts), ended by `stopAll`. */
export class ChildInstances {
  private readonly children: ChildProcess[] = [];

  /** Starts one on `dir` and gives its base URL once it listens. */
  async spawn(dir: string, env: Record<string, string>): Promise<string> {
    const script = path.join(import.meta.dirname, 'childServer.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.children.push(child);
    const port = await new Promise<string>((resolve, reject) => {
      child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
      child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
    });
    return `http://127.0.0.1:${port}`;
  }

  stopAll(): void {
    for (const child of this.children.splice(0)) child.kill();
  }
}

/** A test client whose requests go over HTTP to `base`. */
export function remoteClient(base: string, pem: string, deviceId?: string): TestClient {
  const server = {
    keys: { loginPublicKeyPem: pem },
    clock: new TestClock(),
    app: {
      inject: async (o: {
        method: string;
        url: string;
        headers: Record<string, string>;
        payload?: string;
      }) => {
        const r = await fetch(base + o.url, { method: o.method, headers: o.headers, body: o.payload });
        const body = await r.text();
        return { statusCode: r.status, body, json: () => JSON.parse(body) };
      },
    },
  };
  return new TestClient(server as unknown as TestServer, deviceId);
}
