// The browser adapters in real Chromium: IndexedDB storage that survives a
// reload, a secure store whose stored bytes never hold the secret, the
// recorder fed by the fake microphone, and the player reaching its end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Browser, type Page } from '@playwright/test';

import type { PlatformAdapters } from '../../src/platform/types';
import { launchWithMicrophone, openAppWithHook } from '../support/microphone';
import { speechWav } from '../support/speechWav';

/** The platform registry the app exposes when built for browser tests. */
interface Hooks {
  /**
   * The result type follows from the adapter's name through the app's own PlatformAdapters, so a
   * changed adapter signature shows up here at type checking.
   */
  __zembra: { adapter<K extends keyof PlatformAdapters>(name: K): PlatformAdapters[K] };
}

/**
 * Shared by all tests in this file: beforeAll fills both, afterAll clears them up.
 */
let workDir: string;
let browser: Browser;

/** 16-bit mono PCM WAV of a tone. */
function toneWav(seconds: number, rate = 16000): Buffer {
  const samples = seconds * rate;
  // 44 header bytes and two per sample: one second at 16000 Hz gives 16000 samples and 32044
  // bytes.
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first eight bytes of the file: 32044 - 8 = 32036 for one second.
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVEfmt ', 8, 'latin1');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'latin1');
  buf.writeUInt32LE(samples * 2, 40);
  // The peak of 12000 stays well inside the 16-bit limit of 32767, so the sine is never clipped.
  for (let i = 0; i < samples; i++)
    buf.writeInt16LE(Math.round(12000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return buf;
}

// The tests share one browser, so they run in order in one worker; after a failure the rest are
// skipped.
test.describe.configure({ mode: 'serial' });

// The speech file must be complete before the launch, since the browser is given its path as the
// microphone.
test.beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-adapters-'));
  const microphone = path.join(workDir, 'microphone.wav');
  fs.writeFileSync(microphone, await speechWav('Where is the train station, please?'));
  browser = await launchWithMicrophone(microphone);
});

// Both guards matter when beforeAll fails halfway. The browser is closed before the directory
// holding its microphone file is removed.
test.afterAll(async () => {
  await browser?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

function openApp(): Promise<Page> {
  return openAppWithHook(
    browser,
    '__zembra',
    'The web build exposes no platform hooks: is it built with EXPO_PUBLIC_E2E=1?',
  );
}

/**
 * The hook is set by the app's own script, so it may still be absent when a reload returns; an
 * evaluate run too early would find it undefined.
 */
const reopened = (page: Page) =>
  page.waitForFunction(() => Boolean((window as unknown as Partial<Hooks>).__zembra));

test('files and key-value pairs survive a reload', async () => {
  const page = await openApp();
  // The callback runs in the page and cannot use the test's variables. Inside it, `fs` is the
  // app's file system adapter and hides the Node module imported above.
  await page.evaluate(async () => {
    const { adapter } = (window as unknown as Hooks).__zembra;
    const fs = adapter('fileSystem');
    const kv = adapter('keyValueStore');
    const dir = fs.documentDirectory + 'e2e-dir/';
    // The parent `e2e-dir` is never made on its own, so this call has to create it too.
    await fs.makeDirectory(dir + 'sub');
    // 254 and 255 never occur in valid UTF-8, so storage that passed the bytes through text would
    // change them.
    await fs.writeBytes(dir + 'sub/data.bin', new Uint8Array([0, 1, 254, 255]));
    await fs.writeText(dir + 'note.txt', '你好, hello');
    await fs.move(dir + 'note.txt', dir + 'moved.txt');
    // Issued without waiting: the last write must win.
    void kv.setItem('e2e-key', 'first');
    void kv.setItem('e2e-key', 'second');
    // Only this write is awaited, so the two before it must also have landed by the time the page
    // reloads.
    await kv.setItem('e2e-long', 'x'.repeat(300_000));
  });
  await page.reload();
  await reopened(page);
  const after = await page.evaluate(async () => {
    const { adapter } = (window as unknown as Hooks).__zembra;
    const fs = adapter('fileSystem');
    const kv = adapter('keyValueStore');
    const dir = fs.documentDirectory + 'e2e-dir/';
    return {
      names: await fs.readDirectory(dir),
      bytes: Array.from(await fs.readBytes(dir + 'sub/data.bin')),
      text: await fs.readText('file://' + dir + 'moved.txt'),
      key: await kv.getItem('e2e-key'),
      long: (await kv.getItem('e2e-long'))?.length,
    };
  });
  expect(after).toEqual({
    names: ['moved.txt', 'sub'],
    bytes: [0, 1, 254, 255],
    text: '你好, hello',
    key: 'second',
    long: 300_000,
  });
});

test('the secure store keeps only ciphertext, under a key the page cannot export', async () => {
  const page = await openApp();
  const SECRET = 'e2e-sign-key-4f9a1c77d2';
  // A service of the test's own: the app's device login writes its real sign key meanwhile.
  const SERVICE = 'e2e.secret';
  await page.evaluate(
    ([service, secret]) =>
      (window as unknown as Hooks).__zembra
        .adapter('secureStore')
        .setItem({ service, account: 'e2e', secret, accessible: 'afterFirstUnlock' }),
    [SERVICE, SECRET] as const,
  );
  // Everything the secure store's database holds, read around the adapter.
  const stored = await page.evaluate(async () => {
    // Opened directly, because the adapter would hand back the decrypted secret. The setItem above
    // has to come first: it makes sure that the database and its object store exist.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('zembra-secure');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const name = db.objectStoreNames[0];
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const store = db.transaction(name, 'readonly').objectStore(name);
    // Both requests are issued before either is awaited, as an IndexedDB transaction closes once
    // it has nothing pending. Both lists come in key order, so index i pairs a key with its value.
    const [keys, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
    // Turns each byte into one character, so an ASCII secret stored as plain bytes would appear as
    // readable text and be caught below.
    const latin1 = (v: unknown) =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v)
        ? String.fromCharCode(...new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer))
        : JSON.stringify(v);
    return keys.map((key, i) => {
      const value = values[i] as unknown;
      // A CryptoKey is stored as an object whose key bytes cannot be read from it, so its
      // properties are reported instead.
      if (value instanceof CryptoKey) {
        return { key: String(key), cryptoKey: { extractable: value.extractable, type: value.type } };
      }
      const record = value as Record<string, unknown>;
      return {
        key: String(key),
        fields: Object.keys(record).sort(),
        raw: Object.values(record).map(latin1).join(''),
      };
    });
  });
  // The array must match in full, so any further field beside the ciphertext and the iv fails the
  // test.
  expect(stored.find((r) => r.key.includes(SERVICE))).toMatchObject({ fields: ['ciphertext', 'iv'] });
  // The secret has only letters, digits and hyphens, so JSON escaping cannot hide it from this
  // search.
  expect(JSON.stringify(stored)).not.toContain(SECRET);
  expect(stored.find((r) => 'cryptoKey' in r)).toMatchObject({
    cryptoKey: { extractable: false, type: 'secret' },
  });

  // After the reload the secret can come back only if the stored key still decrypts it, although
  // it cannot be exported.
  await page.reload();
  await reopened(page);
  const item = await page.evaluate(
    (service) => (window as unknown as Hooks).__zembra.adapter('secureStore').getItem(service),
    SERVICE,
  );
  expect(item).toEqual({ service: SERVICE, account: 'e2e', secret: SECRET });
});

test('the recorder writes a non-silent 16 kHz mono WAV from the microphone, with levels', async () => {
  const page = await openApp();
  const out = await page.evaluate(async () => {
    const { adapter } = (window as unknown as Hooks).__zembra;
    const fs = adapter('fileSystem');
    const recorder = adapter('audioRecorder').createRecorder({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      meteringEnabled: true,
    });
    const levels: number[] = [];
    // Subscribed before the start, so that no early level is missed.
    recorder.onLevel((event) => levels.push(event.metering));
    await recorder.start(fs.documentDirectory + 'asr_e2e.wav');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const written = await recorder.stop();
    // If stop gives no path, the bytes stay empty and the header check below fails.
    return { bytes: written ? Array.from(await fs.readBytes(written)) : [], levels };
  });
  const wav = Buffer.from(out.bytes);
  // Bytes 4 to 7 are left out because they hold the size, which riffSizeFits checks against the
  // real length.
  expect(wav.toString('latin1', 0, 4) + wav.toString('latin1', 8, 16)).toBe('RIFFWAVEfmt ');
  expect({
    format: wav.readUInt16LE(20),
    channels: wav.readUInt16LE(22),
    rate: wav.readUInt32LE(24),
    byteRate: wav.readUInt32LE(28),
    bits: wav.readUInt16LE(34),
    data: wav.toString('latin1', 36, 40),
    riffSizeFits: wav.readUInt32LE(4) === wav.length - 8,
    dataSizeFits: wav.readUInt32LE(40) === wav.length - 44,
  }).toEqual({
    format: 1,
    channels: 1,
    rate: 16000,
    byteRate: 32000,
    bits: 16,
    data: 'data',
    riffSizeFits: true,
    dataSizeFits: true,
  });
  // 16000 samples of two bytes make 32000 bytes a second, so the 2 s wait should give about 64000.
  // The bounds leave room for slow starting and stopping.
  const seconds = (wav.length - 44) / 32000;
  expect(seconds).toBeGreaterThan(1.5);
  expect(seconds).toBeLessThan(3);
  let sum = 0;
  for (let at = 44; at + 1 < wav.length; at += 2) sum += (wav.readInt16LE(at) / 32768) ** 2;
  // The root mean square of samples scaled to the range -1 to 1; 0.005 is about 164 in 16-bit
  // units, so a silent recording fails.
  expect(Math.sqrt(sum / ((wav.length - 44) / 2))).toBeGreaterThan(0.005);
  expect(out.levels.length).toBeGreaterThan(5);
  expect(Math.max(...out.levels)).toBeGreaterThan(-50);
});

test('a refused microphone fails the start with the browser’s reason instead of hanging', async () => {
  const page = await openApp();
  const message = await page.evaluate(async () => {
    // Replaced before the recorder starts, and only in this page.
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    const { adapter } = (window as unknown as Hooks).__zembra;
    const recorder = adapter('audioRecorder').createRecorder({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      meteringEnabled: false,
    });
    try {
      await recorder.start(adapter('fileSystem').documentDirectory + 'refused.wav');
      // Reached only if the start succeeds despite the refusal; the assertion then fails showing
      // this word. A start that hangs runs into the test's timeout.
      return 'started';
    } catch (error) {
      return (error as Error).message;
    }
  });
  expect(message).toContain('NotAllowedError: Permission denied');
});

test('the player plays a stored WAV to its end, and a stopped one reports no end', async () => {
  const page = await openApp();
  const result = await page.evaluate(
    async (tone) => {
      const { adapter } = (window as unknown as Hooks).__zembra;
      const fs = adapter('fileSystem');
      const path = fs.documentDirectory + 'tts_e2e.wav';
      await fs.writeBytes(path, new Uint8Array(tone));
      const player = adapter('audioPlayer').createPlayer({ uri: 'file://' + path });
      // Registered before play, so that the end cannot slip by. Null stands for an end without
      // error, a string for the error's message.
      const ended = new Promise<string | null>((resolve) =>
        player.onEnd((error) => resolve(error ? error.message : null)),
      );
      await player.play();
      // The clip lasts one second, so five are ample; the race turns a missing end into a readable
      // result instead of a hanging test.
      const outcome = await Promise.race([
        ended,
        new Promise<string>((resolve) => setTimeout(() => resolve('no end within 5 s'), 5000)),
      ]);
      const durationMs = player.getDurationMs();
      player.release();

      const stopped = adapter('audioPlayer').createPlayer({ path });
      let stoppedEnded = false;
      stopped.onEnd(() => (stoppedEnded = true));
      await stopped.play();
      await stopped.stop();
      // Longer than the one-second clip, so an end reported in spite of the stop would have
      // arrived by now.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      stopped.release();
      return { outcome, durationMs, stoppedEnded };
    },
    Array.from(toneWav(1)),
  );
  expect(result).toMatchObject({ outcome: null, stoppedEnded: false });
  // 100 ms either way around the 1000 ms that toneWav(1) holds.
  expect(result.durationMs).toBeGreaterThan(900);
  expect(result.durationMs).toBeLessThan(1100);
});
