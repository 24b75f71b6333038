// Debian's Chromium drives the browser tests; Playwright never downloads one.
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.CHROMIUM_PATH?.trim();
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file`);
    return fromEnv;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (dir !== '' && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** The sandbox cannot start as root; everywhere else it stays on (off, Playwright passes --no-sandbox). */
export const chromiumSandbox = !isRoot;

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The local server's certificate is self-made.
  '--ignore-certificate-errors',
  // A microphone without a device or a permission prompt.
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  // A Chinese browser unless a test's context names another language.
  '--lang=zh-CN',
];

/** A WAV placed here feeds the fake microphone instead of the built-in beep. */
export const FAKE_MICROPHONE_WAV = path.join(__dirname, 'microphone.wav');

export function chromiumArgs(): string[] {
  const args = [...CHROMIUM_ARGS];
  if (fs.existsSync(FAKE_MICROPHONE_WAV))
    args.push(`--use-file-for-fake-audio-capture=${FAKE_MICROPHONE_WAV}`);
  return args;
}
