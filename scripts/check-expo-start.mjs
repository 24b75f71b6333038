// Fails when starting Expo's dev server changes a tracked file: the CLI
// rewrites files it takes for its own (a tsconfig it would lay out otherwise,
// a router root it believes it sees). Starts it offline, waits for one bundle,
// stops it and asks git.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.EXPO_CHECK_PORT ?? 8099);
const before = execFileSync('git', ['status', '--porcelain'], { cwd: root, encoding: 'utf8' });

const child = spawn('npx', ['expo', 'start', '--offline', '--port', String(port)], {
  cwd: root,
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  stdio: ['ignore', 'pipe', 'pipe'],
  detached: true,
});
let output = '';
child.stdout.on('data', (d) => (output += d));
child.stderr.on('data', (d) => (output += d));

const stop = () => {
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
};

let served = false;
const deadline = Date.now() + 240_000;
while (!served && Date.now() < deadline && child.exitCode === null) {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/index.bundle?platform=android&dev=true`);
    served = res.ok && (await res.text()).length > 0;
  } catch {
    await new Promise((r) => setTimeout(r, 2000));
  }
}
stop();
await new Promise((r) => setTimeout(r, 1000));

if (!served) {
  console.error(`expo start never served a bundle:\n${output}`);
  process.exit(1);
}
const after = execFileSync('git', ['status', '--porcelain'], { cwd: root, encoding: 'utf8' });
if (after !== before) {
  console.error(`expo start changed tracked files:\n${after}`);
  console.error(execFileSync('git', ['diff'], { cwd: root, encoding: 'utf8' }));
  process.exit(1);
}
console.log('expo start: a bundle was served and every tracked file is as it was');
