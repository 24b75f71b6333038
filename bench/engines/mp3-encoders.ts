// The MP3 encoder of the speech threads: LAME compiled to WebAssembly (what the server
// uses, wasm-media-encoders) against lamejs (LAME in JavaScript, used before), on the
// same espeak-ng speech at the same bit rate; and whether both decode to the same length.
// Run: cd server && npx tsx ../bench/engines/mp3-encoders.ts
async function main(): Promise<void> {
  const { speak } = await import('../../server/src/engines/espeakWasm.js');
  const { encodeMp3 } = await import('../../server/src/engines/mp3.js');
  const { readMp3 } = await import('../../server/test/engines/mp3Frames.js');
  const { Mp3Encoder } = await import('@breezystack/lamejs');

  const encodeLamejs = (samples: Int16Array, sampleRate: number): Uint8Array => {
    const lame = new Mp3Encoder(1, sampleRate, 48);
    const parts: Uint8Array[] = [];
    const keep = (b: Int8Array | Uint8Array) => parts.push(new Uint8Array(b.buffer, b.byteOffset, b.length));
    for (let i = 0; i < samples.length; i += 1152) keep(lame.encodeBuffer(samples.subarray(i, i + 1152)));
    keep(lame.flush());
    return Buffer.concat(parts);
  };

  async function median(fn: () => unknown, runs: number): Promise<number> {
    await fn();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await fn();
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
  }

  const sentences = [
    ['zh', '请问最近的地铁站在哪里？我想去机场。'],
    ['en', 'Excuse me, could you tell me how to get to the central train station from here?'],
    ['zh', '请问最近的地铁站在哪里？我想去机场。'.repeat(20)],
  ] as const;
  for (const [lang, text] of sentences) {
    const { samples, sampleRate } = await speak(text, lang);
    const seconds = samples.length / sampleRate;
    const js = encodeLamejs(samples, sampleRate);
    const wa = await encodeMp3(samples, sampleRate);
    const runs = seconds > 20 ? 5 : 20;
    const jsMs = await median(() => encodeLamejs(samples, sampleRate), runs);
    const waMs = await median(() => encodeMp3(samples, sampleRate), runs);
    console.log(
      `${text.length} chars, ${seconds.toFixed(2)} s of speech at ${sampleRate} Hz: ` +
        `lamejs ${jsMs.toFixed(1)} ms (${js.length} B, decodes to ${readMp3(Buffer.from(js)).seconds.toFixed(3)} s), ` +
        `WebAssembly LAME ${waMs.toFixed(1)} ms (${wa.length} B, ${readMp3(Buffer.from(wa)).seconds.toFixed(3)} s): ` +
        `${(jsMs / waMs).toFixed(2)}× faster`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
