/*
 * Tests two caches that wrap an engine: synthesised audio in a folder bounded in bytes, and
 * translations in memory bounded in entries. A counting or mocked engine sits inside, and its
 * calls tell whether an answer came from the cache or was made anew. Each test gets an empty
 * folder of its own, and a second TtsDiskCache on the same folder plays the part of a restart or
 * of other engine settings. Both caches drop the least recently used entry and keep no failures.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedTranslationEngine } from '../../src/engines/translationCache.js';
import { CachedSynthesisEngine, TtsDiskCache } from '../../src/engines/ttsCache.js';
import { EngineError, type SynthesisEngine, type TranslationEngine } from '../../src/engines/types.js';

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tts-cache-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Answers `size` bytes per call, counting calls per text. */
function countingSynth(size = 100) {
  const calls: string[] = [];
  const engine: SynthesisEngine = {
    name: 'stand-in',
    synthesize: async (text, voice) => {
      calls.push(`${voice}|${text}`);
      // Filled with the text's length, so 谢谢 gives bytes of value 2. Texts of equal length give
      // equal audio, which is why tests compare `calls` to tell them apart.
      return Buffer.alloc(size, text.length);
    },
  };
  return { engine, calls };
}

describe('synthesis cache on disk', () => {
  it('tightens a cache folder that was there before to its owner', async () => {
    const { chmod, stat } = await import('node:fs/promises');
    await chmod(dir, 0o755);
    const { engine } = countingSynth();
    await new CachedSynthesisEngine(engine, new TtsDiskCache(dir, 10_000), 'espeak').synthesize('谢谢', 'v');
    // The mask strips the file type bits from `mode` and leaves the permissions, which must have
    // gone from 0o755 to 0o700.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('serves a repeated sentence from disk, apart by voice and engine settings', async () => {
    const { engine, calls } = countingSynth();
    const cached = new CachedSynthesisEngine(engine, new TtsDiskCache(dir, 10_000), 'espeak');
    const first = await cached.synthesize('谢谢', 'zh-CN-XiaoxiaoNeural');
    expect(await cached.synthesize('谢谢', 'zh-CN-XiaoxiaoNeural')).toEqual(first);
    await cached.synthesize('谢谢', 'en-US-JennyNeural');
    // Same folder, text and voice, but another settings string. It has to miss, or audio made by
    // one engine would be served for another. Four requests therefore make three calls.
    await new CachedSynthesisEngine(engine, new TtsDiskCache(dir, 10_000), 'openai:m:v').synthesize(
      '谢谢',
      'zh-CN-XiaoxiaoNeural',
    );
    expect(calls).toEqual([
      'zh-CN-XiaoxiaoNeural|谢谢',
      'en-US-JennyNeural|谢谢',
      'zh-CN-XiaoxiaoNeural|谢谢',
    ]);
  });

  it('warms its engine past the cache: the folder is read, and no warm-up sentence is kept', async () => {
    const { engine, calls } = countingSynth();
    // The warm-up speaks through the raw engine, so it shows up in `calls` but must leave no file.
    // Sending it through the cached `synthesize` instead would store the sentence and fail the
    // empty-folder check.
    engine.warmUp = async () => {
      await engine.synthesize('你好。', 'v');
    };
    const cached = new CachedSynthesisEngine(engine, new TtsDiskCache(dir, 10_000), 'espeak');
    await cached.warmUp();
    expect(await readdir(dir)).toEqual([]);
    // A user's first request for the same words is theirs, synthesised and then kept.
    await cached.synthesize('你好。', 'v');
    expect(calls).toEqual(['v|你好。', 'v|你好。']);
    expect(await readdir(dir)).toHaveLength(1);
  });

  it('keeps the total under its bound by dropping the least recently used', async () => {
    const { engine, calls } = countingSynth(100);
    // Two clips of 100 bytes fit into 250. The third would make 300, so one has to go and 200
    // remain.
    const cache = new TtsDiskCache(dir, 250);
    const cached = new CachedSynthesisEngine(engine, cache);
    await cached.synthesize('a', 'v');
    await cached.synthesize('b', 'v');
    await cached.synthesize('a', 'v'); // a is now the most recent
    await cached.synthesize('c', 'v'); // evicts b
    expect(cache.totalBytes).toBe(200);
    expect((await readdir(dir)).filter((f) => f.endsWith('.mp3'))).toHaveLength(2);
    calls.length = 0;
    // b is asked for last on purpose. Making it again stores it and pushes out another clip, so
    // asking for it first would turn a later hit into a miss.
    await cached.synthesize('a', 'v');
    await cached.synthesize('c', 'v');
    await cached.synthesize('b', 'v');
    expect(calls).toEqual(['v|b']);
  });

  it('picks up its files after a restart, oldest use first, and clears leftovers', async () => {
    const old = new TtsDiskCache(dir, 1000);
    await old.put(TtsDiskCache.keyOf('e', 'v', 'old'), Buffer.alloc(400));
    await old.put(TtsDiskCache.keyOf('e', 'v', 'new'), Buffer.alloc(400));
    const past = new Date(Date.now() - 3600_000);
    // The two files were written moments apart, too close to order reliably by time. Setting one
    // back by an hour makes it clearly the older.
    await utimes(path.join(dir, `${TtsDiskCache.keyOf('e', 'v', 'old')}.mp3`), past, past);
    await writeFile(path.join(dir, 'half-written.mp3.abc.tmp'), 'x');

    const reopened = new TtsDiskCache(dir, 1000);
    expect(await reopened.get(TtsDiskCache.keyOf('e', 'v', 'new'))).toHaveLength(400);
    // 400 bytes more would make 1200 against a bound of 1000, so the oldest clip is dropped and
    // 800 remain. This works only if the reopened cache has counted the files already there.
    await reopened.put(TtsDiskCache.keyOf('e', 'v', 'third'), Buffer.alloc(400));
    expect(await reopened.get(TtsDiskCache.keyOf('e', 'v', 'old'))).toBeNull();
    expect(await reopened.get(TtsDiskCache.keyOf('e', 'v', 'new'))).not.toBeNull();
    expect((await readdir(dir)).some((f) => f.endsWith('.tmp'))).toBe(false);
  });

  it('synthesises again when a cached file vanished', async () => {
    const { engine, calls } = countingSynth();
    const cached = new CachedSynthesisEngine(engine, new TtsDiskCache(dir, 10_000));
    await cached.synthesize('hello', 'v');
    // Deleted behind the cache's back, so its record still lists the clip. The failed read must
    // count as a miss and lead to a new synthesis, not to an error for the caller.
    for (const f of await readdir(dir)) await rm(path.join(dir, f));
    expect(await cached.synthesize('hello', 'v')).toHaveLength(100);
    expect(calls).toHaveLength(2);
  });

  it('shares one synthesis among simultaneous requests and caches no failure', async () => {
    // Replaced by the engine's promise once it is called. Holding that promise open keeps the
    // first synthesis pending while the second request joins it.
    let release: () => void = () => undefined;
    const inner = {
      name: 'slow',
      synthesize: vi.fn(
        () =>
          new Promise<Buffer>((resolve) => {
            release = () => resolve(Buffer.from('mp3'));
          }),
      ),
    };
    const cached = new CachedSynthesisEngine(inner, new TtsDiskCache(dir, 10_000));
    const both = Promise.all([cached.synthesize('x', 'v'), cached.synthesize('x', 'v')]);
    // `release` does nothing until the engine has been called. Without this wait it could run too
    // early, and both requests would hang.
    await vi.waitFor(() => expect(inner.synthesize).toHaveBeenCalled());
    release();
    expect((await both).map(String)).toEqual(['mp3', 'mp3']);
    expect(inner.synthesize).toHaveBeenCalledTimes(1);

    // The second request for y must reach the engine again, so a rejection has to clear the shared
    // pending entry as well as leave nothing on disk.
    inner.synthesize.mockRejectedValueOnce(new EngineError('down', 'unavailable'));
    await expect(cached.synthesize('y', 'v')).rejects.toThrow('down');
    inner.synthesize.mockResolvedValueOnce(Buffer.from('ok'));
    expect(String(await cached.synthesize('y', 'v'))).toBe('ok');
  });
});

describe('translation cache in memory', () => {
  it('answers repeats from memory within its bound and never keeps a failure', async () => {
    const translate = vi.fn<TranslationEngine['translate']>(async (text) => `<${text}>`);
    const cached = new CachedTranslationEngine({ name: 't', translate }, 2);
    await cached.translate('a', 'zh', 'en');
    await cached.translate('a', 'zh', 'en');
    await cached.translate('a', 'en', 'zh');
    // Three requests, two calls: the repeat is a hit, while the opposite direction is a separate
    // entry although the text is the same.
    expect(translate).toHaveBeenCalledTimes(2);

    await cached.translate('b', 'zh', 'en'); // drops a zh→en, the least recently used
    expect(cached.size).toBe(2);
    await cached.translate('a', 'zh', 'en');
    // b was the third call, and the dropped zh→en entry for a has to be fetched again as the
    // fourth.
    expect(translate).toHaveBeenCalledTimes(4);

    translate.mockRejectedValueOnce(new EngineError('down', 'unavailable'));
    await expect(cached.translate('c', 'zh', 'en')).rejects.toThrow('down');
    // The rejection applied to one call, after which the mock answers normally. Getting `<c>`
    // shows that the failure was not remembered.
    expect(await cached.translate('c', 'zh', 'en')).toBe('<c>');
  });
});
