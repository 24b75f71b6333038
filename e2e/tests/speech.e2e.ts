// Speech through the real server: a recording from Chromium's fake microphone
// (fed with espeak-ng speech) is recognised by a local stand-in transcription
// service, and a synthesis by the server's espeak engine plays to its end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Browser, type Page } from '@playwright/test';

import { ASR_STAND_IN_ENV, startAsrStandIn, summarizeWav, type AsrStandIn } from '../support/asrStandIn';
import { launchWithMicrophone, openAppWithHook } from '../support/microphone';
import { speechWav } from '../support/speechWav';

const SPOKEN = 'Hello. I would like a taxi to the airport, please. How much will it cost?';
// What the stand-in "recognises"; the app fixes the letter case on arrival.
const TRANSCRIPT = 'i would like a taxi to the airport';
/**
 * Differs from TRANSCRIPT in its first letter alone, "i" to "I", so the comparison fails if the
 * raw text is shown unchanged.
 */
const SHOWN = 'I would like a taxi to the airport';
const RECORD_MS = 3500;

/**
 * The hooks as these tests call them inside the page. They are reached through casts, so nothing
 * compares these shapes with the app's own at compile time.
 */
interface PageHooks {
  __zembra: {
    adapter(name: 'fileSystem'): {
      documentDirectory: string;
      exists(path: string): Promise<boolean>;
      readBytes(path: string): Promise<Uint8Array>;
      readDirectory(path: string): Promise<string[]>;
    };
  };
  __zembraSpeech: {
    remoteASRService: {
      subscribe(listener: {
        onStateChange?(state: string): void;
        onResult?(text: string, path?: string): void;
        onError?(message: string): void;
      }): () => void;
      startListening(options: { enableEndpoint: boolean }): Promise<void>;
      stopListening(): Promise<void>;
    };
    remoteTTSService: {
      subscribe(listener: { onTTSStateChange?(state: string): void }): () => void;
      synthesis(
        text: string,
        id: string,
        wait: boolean,
      ): Promise<{ success: boolean; audioPath?: string; duration?: number; error?: string }>;
    };
    session(): { token: string | null; login(): Promise<unknown> };
  };
}

let workDir: string;
let standIn: AsrStandIn;
let browser: Browser;

test.describe.configure({ mode: 'serial' });

// The order matters: the WAV has to be on disk before the browser is launched with its path.
test.beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembra-speech-'));
  const microphone = path.join(workDir, 'speech.wav');
  fs.writeFileSync(microphone, await speechWav(SPOKEN));
  const fed = summarizeWav(fs.readFileSync(microphone));
  // The fake microphone must carry speech, or the checks below prove nothing.
  expect(fed?.durationMs).toBeGreaterThan(2000);
  // Length alone would let a silent file through; the level rules that out.
  expect(fed?.rms).toBeGreaterThan(0.02);

  standIn = await startAsrStandIn(TRANSCRIPT);
  browser = await launchWithMicrophone(microphone);
});

// The optional calls cover a set-up that failed halfway, with some of these still unset. The
// folder goes last, after the browser that was given a file in it has closed.
test.afterAll(async () => {
  await browser?.close();
  await standIn?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/** The app, started and signed in (by its own device login, or ours). */
async function openApp(): Promise<Page> {
  const page = await openAppWithHook(
    browser,
    '__zembraSpeech',
    'The web build exposes no speech engines: is it built with EXPO_PUBLIC_E2E=1 and do its screens load them?',
  );
  await page.evaluate(async () => {
    const session = (window as unknown as PageHooks).__zembraSpeech.session();
    if (!session.token) await session.login();
  });
  // Covers both ways of signing in: the result of login() is ignored, and it is the token itself
  // that lets a test go on.
  await page.waitForFunction(() => Boolean((window as unknown as PageHooks).__zembraSpeech.session().token));
  return page;
}

test('a recording from the microphone comes back as text with its kept source audio', async () => {
  const page = await openApp();
  // This function runs in the page and cannot see the constants of the test, so the length is
  // handed in as an argument.
  const outcome = await page.evaluate(async (recordMs) => {
    const hooks = window as unknown as PageHooks;
    const asr = hooks.__zembraSpeech.remoteASRService;
    const events: string[] = [];
    let result: { text: string; path: string | null } | null = null;
    // Subscribed before startListening, so that 'state:listening' is not missed.
    const off = asr.subscribe({
      onStateChange: (state) => events.push(`state:${state}`),
      onResult: (text, sourcePath) => {
        result = { text, path: sourcePath ?? null };
        events.push('result');
      },
      onError: (message) => events.push(`error:${message}`),
    });
    await asr.startListening({ enableEndpoint: false });
    await new Promise((resolve) => setTimeout(resolve, recordMs));
    await asr.stopListening();
    // Whatever is reported after this is lost, so the result must have arrived by the time
    // stopListening resolves.
    off();
    const files = hooks.__zembra.adapter('fileSystem');
    // `result` is assigned in a callback, which TypeScript does not follow: it would still take
    // the variable for null here, and the cast gives it its type back.
    const kept = result as { text: string; path: string | null } | null;
    return {
      events,
      result: kept,
      exists: kept?.path ? await files.exists(kept.path) : false,
      names: await files.readDirectory(files.documentDirectory),
    };
  }, RECORD_MS);

  // The first entry is dropped unread and the rest must match in order, with nothing in between.
  // An 'error:…' entry therefore fails the test and shows its text, and the message lists the
  // settings the server needs as KEY=value pairs.
  expect(
    outcome.events.slice(1),
    `the server must recognise through the stand-in (${Object.entries(ASR_STAND_IN_ENV)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ')})`,
  ).toEqual(['state:listening', 'state:processing', 'result', 'state:stopped']);
  expect(outcome.result?.text).toBe(SHOWN);
  expect(outcome.result?.path).toMatch(/\/src_\d+_\d{1,6}\.wav$/);
  expect(outcome.exists).toBe(true);
  // After a finished turn no file whose name starts with 'asr_' may remain in the document
  // directory.
  expect(outcome.names.filter((name) => name.startsWith('asr_'))).toEqual([]);

  expect(standIn.received).toHaveLength(1);
  const [upload] = standIn.received;
  expect(upload.fileName).toBe('recording.wav');
  expect(upload.wav).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
  // 3500 - 1000 = 2500 ms at the least: a second is allowed for starting and stopping the
  // recorder.
  expect(upload.wav!.durationMs).toBeGreaterThan(RECORD_MS - 1000);
  // Half the level asked of the source file above, so some loss on the way through the microphone
  // is accepted, but silence is not.
  expect(upload.wav!.rms).toBeGreaterThan(0.01);
  expect(upload.wav!.voicedFraction).toBeGreaterThan(0.2);
  await page.context().close();
});

test('a synthesis by the server plays to its end, reporting "speaking" then "stopped"', async () => {
  const page = await openApp();
  const outcome = await page.evaluate(async () => {
    const hooks = window as unknown as PageHooks;
    const tts = hooks.__zembraSpeech.remoteTTSService;
    const states: string[] = [];
    const off = tts.subscribe({ onTTSStateChange: (state) => states.push(state) });
    const started = performance.now();
    // The id returns in the file name, tts_e2e-speech.mp3, and the final `true` asks the call to
    // wait, which the elapsed time checks.
    const result = await tts.synthesis(
      'Hello, how are you today? The weather is lovely.',
      'e2e-speech',
      true,
    );
    const elapsedMs = performance.now() - started;
    off();
    const bytes = result.audioPath
      ? await hooks.__zembra.adapter('fileSystem').readBytes(result.audioPath)
      : null;
    // Three bytes are enough to tell the format, so the audio itself stays in the page. Without a
    // file the list is empty and the MP3 check below comes out false.
    return { states, result, elapsedMs, head: bytes ? Array.from(bytes.slice(0, 3)) : [] };
  });

  expect(outcome.result).toMatchObject({
    success: true,
    audioPath: expect.stringMatching(/\/tts_e2e-speech\.mp3$/),
  });
  expect(outcome.states.slice(1)).toEqual(['speaking', 'stopped']);
  // Returned only after the playback of about two seconds of speech had ended.
  expect(outcome.elapsedMs).toBeGreaterThan(1500);
  const [a, b, c] = outcome.head;
  // An MP3 file starts either with the letters "ID3" or straight with a frame, whose first eleven
  // bits are all set: 0xff, then a byte such as 0xfb, where 0xfb & 0xe0 is 0xe0.
  const mp3 = (a === 0x49 && b === 0x44 && c === 0x33) || (a === 0xff && (b & 0xe0) === 0xe0);
  expect(mp3).toBe(true);
  await page.context().close();
});
