#!/usr/bin/env node
// `npm run android`, `npm run ios`, `npm run web`: Metro for the development build on a
// phone or emulator (or the browser), with the backend's login key compiled in. Further
// arguments go to `expo start` (`npm run android -- --tunnel`).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { withLoginKey } from './app-env.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const [platform, ...rest] = process.argv.slice(2);
if (!['android', 'ios', 'web'].includes(platform)) {
  process.stderr.write('usage: node scripts/expo-start.mjs android|ios|web [expo start options]\n');
  process.exit(2);
}

const { env, keyFrom } = await withLoginKey(process.env);
process.stdout.write(`login key from ${keyFrom}\n`);
const domains = (env.EXPO_PUBLIC_API_DOMAINS ?? '').split(',').filter((d) => d.trim() !== '');
if (platform !== 'web' && domains.every((d) => /^https?:\/\/(127\.|localhost|\[::1\])/.test(d.trim()))) {
  process.stdout.write(
    "note: the app will call the backend on this machine's loopback address, which a phone cannot reach.\n" +
      '      Set EXPO_PUBLIC_API_DOMAINS=https://<address the phone reaches>:8443 (README, "Running on a phone").\n',
  );
}

const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
const child = spawn(process.execPath, [expoCli, 'start', `--${platform}`, ...rest], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 130 : 1)));
