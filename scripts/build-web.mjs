#!/usr/bin/env node
// The browser build: `expo export` for web into dist/ (or --output-dir <dir>),
// offline and without telemetry. EXPO_PUBLIC_* settings in the environment are
// compiled into the bundle (src/config.ts reads them).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
const settings = Object.keys(env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort();
process.stdout.write(
  `build-web: exporting to ${out}${settings.length ? ` with ${settings.join(', ')}` : ''}\n`,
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
process.exit(result.status ?? 1);
