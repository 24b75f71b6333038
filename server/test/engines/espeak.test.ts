import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EspeakSynthesizer } from '../../src/engines/espeak.js';
import { looksLikeMp3 } from '../../src/engines/mp3.js';
import { EngineError } from '../../src/engines/types.js';
import { espeakLanguage } from '../../src/engines/voices.js';
import { readMp3 } from './mp3Frames.js';

const espeak = new EspeakSynthesizer('espeak-ng', 15_000);

describe('espeak-ng synthesis', () => {
  it.each([
    ['Chinese', 'zh-CN-XiaoxiaoNeural', '谢谢', '谢谢你的帮助，请问最近的地铁站在哪里？我想去机场。'],
    [
      'English',
      'en-US-JennyNeural',
      'Thank you',
      'Thank you for your help. Where is the nearest subway station? I need to get to the airport.',
    ],
  ])('speaks %s as a playable MP3 that grows with the text', async (_lang, voice, short, long) => {
    const a = await espeak.synthesize(short, voice);
    const b = await espeak.synthesize(long, voice);
    expect(looksLikeMp3(a)).toBe(true);
    const shortMp3 = readMp3(a);
    const longMp3 = readMp3(b);
    expect(shortMp3.seconds).toBeGreaterThan(0.3);
    expect(longMp3.seconds).toBeGreaterThan(shortMp3.seconds * 3);
  });

  it('passes text that looks like options or markup as plain words', async () => {
    const mp3 = await espeak.synthesize('--help <speak>; rm -rf / $(reboot)', 'en-US-JennyNeural');
    expect(readMp3(mp3).seconds).toBeGreaterThan(1);
  });

  it.each([
    ['en-US-JennyNeural', 'Thank you', 'en'],
    ['zh-CN-XiaoxiaoNeural', '123', 'zh'],
    ['en-US-JennyNeural', '123', 'en'],
    // The app asks for the English voice as soon as one Latin letter appears.
    ['en-US-JennyNeural', 'OK谢谢', 'zh'],
    ['', 'Hello', 'en'],
    ['someone', '三百二十', 'zh'],
  ])('speaks voice %j with text %j in %s', (voice, text, lang) => {
    expect(espeakLanguage(voice, text)).toBe(lang);
  });
});

describe('espeak-ng failures', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'espeak-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function fakeCommand(name: string, script: string): Promise<string> {
    const file = path.join(dir, name);
    await writeFile(file, `#!/bin/sh\n${script}\n`);
    await chmod(file, 0o755);
    return file;
  }

  async function kindOf(engine: EspeakSynthesizer): Promise<string> {
    const err = await engine.synthesize('hello', 'en-US-JennyNeural').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineError);
    return (err as EngineError).kind;
  }

  it('kills a process that runs past the time-out', async () => {
    const slow = await fakeCommand('slow', 'exec sleep 30');
    const started = Date.now();
    expect(await kindOf(new EspeakSynthesizer(slow, 300))).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    ['a missing program', async () => path.join(dir, 'absent'), 'not_configured'],
    ['a non-zero exit', async () => fakeCommand('fails', 'cat >/dev/null; exit 3'), 'unavailable'],
    [
      'output that is not WAV',
      async () => fakeCommand('garbage', 'cat >/dev/null; echo not audio'),
      'bad_answer',
    ],
  ])('reports %s', async (_name, command, kind) => {
    expect(await kindOf(new EspeakSynthesizer(await command(), 2000))).toBe(kind);
  });
});
