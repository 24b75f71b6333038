import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineError } from '../src/engines/types.js';
import { makeWav } from '../src/engines/wav.js';
import { loggedIn, startTestServer, type TestServer } from './helpers.js';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const BOUNDARY = '----zembraRetention';
// A recording with a byte pattern that cannot occur by chance elsewhere.
const samples = new Int16Array(16000).map((_, i) => ((i * 7919) % 30000) - 15000);
const recording = makeWav(samples);
/**
 * A view into `recording`, not a copy. It survives the server's wiping because `form` copies the
 * bytes into the upload with `Buffer.concat`.
 */
const marker = recording.subarray(1000, 1064);

function form(wav: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="r.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
    ),
    wav,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** Files under `dir` written since `since` (a few levels deep) that hold the recording's bytes. */
function filesHoldingRecording(dir: string, since: number, depth = 3): string[] {
  const found: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const e of entries) {
    const file = path.join(dir, e.name);
    try {
      const stat = fs.lstatSync(file);
      // Directories are held to the same test, so one not modified since then is not entered.
      if (stat.mtimeMs < since) continue;
      // Depth counts the levels still to enter: 1 covers the files of `dir` and of its direct
      // subdirectories.
      if (e.isDirectory() && depth > 0) found.push(...filesHoldingRecording(file, since, depth - 1));
      else if (e.isFile() && stat.size < 50_000_000 && fs.readFileSync(file).includes(marker))
        found.push(file);
    } catch {
      // Another process's file that came and went.
    }
  }
  return found;
}

describe('recordings on the backend', () => {
  it.each([
    ['after a recognition', async () => '你好'],
    [
      'after a failed recognition',
      async () => {
        throw new EngineError('stand-in down', 'unavailable');
      },
    ],
  ])('are not kept %s: no file, no row, and the buffer the engine saw is wiped', async (_name, answer) => {
    const seen: Buffer[] = [];
    server = await startTestServer({
      build: {
        engines: {
          translation: null,
          synthesis: null,
          recognition: {
            name: 'stand-in',
            recognize: async (wav) => {
              // While recognising, the engine has the whole recording.
              expect(wav.includes(marker)).toBe(true);
              // Kept by reference, so the later wipe shows here. A failed check above throws
              // before this push, and the length check on `seen` then fails.
              seen.push(wav);
              return answer();
            },
          },
        },
      },
    });
    const c = await loggedIn(server);
    // One second of slack, so a file stamped a little early is still searched.
    const since = Date.now() - 1000;
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/v1/audioToText',
      headers: {
        authorization: `Bearer ${c.token}`,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      },
      payload: form(recording),
    });
    // A failed recognition answers 200 as well, so both rows share these checks.
    expect(res.statusCode).toBe(200);
    expect(seen).toHaveLength(1);
    expect(seen[0].every((b) => b === 0)).toBe(true);
    expect(filesHoldingRecording(server.dir, since)).toEqual([]);
    expect(filesHoldingRecording(os.tmpdir(), since, 1)).toEqual([]);
  });
});
