// One address with 25 device accounts keeps asking for uncached syntheses; another
// user asks for a short one now and then. Their wait and refusals, with the speech
// pool's shares per account and address, and without them (as before), in one run.
// Run: cd server && npx tsx ../bench/engines/fair-share.ts [seconds per case, default 8]
async function main(): Promise<void> {
  const { EspeakSynthesizer } = await import('../../server/src/engines/espeak.js');
  const { WorkerPool } = await import('../../server/src/workers/pool.js');
  const { asCaller } = await import('../../server/src/workers/fairShare.js');
  const seconds = Number(process.argv[2] ?? 8);

  const quantile = (v: number[], q: number) =>
    [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(q * v.length))] ?? NaN;

  for (const [label, share] of [
    ['shares of 2 per account, 4 per address', { perUser: 2, perAddress: 4 }],
    ['no shares', { perUser: Infinity, perAddress: Infinity }],
  ] as const) {
    const pool = new WorkerPool('speech', { threads: 2, queue: 32, warm: true, share });
    const espeak = new EspeakSynthesizer(pool, 60_000);
    while (!pool.warm) await new Promise((r) => setTimeout(r, 100));
    let stop = false;
    let n = 0;
    const attack = Array.from({ length: 25 }, (_, i) =>
      (async () => {
        while (!stop) {
          await asCaller({ user: `attacker-${i}`, address: '198.51.100.7' }, () =>
            espeak.speak(`Where is the platform for the train number ${n++} to the airport?`, 'en-US'),
          ).catch(() => new Promise((r) => setTimeout(r, 20)));
        }
      })(),
    );
    const waits: number[] = [];
    let refused = 0;
    const until = Date.now() + seconds * 1000;
    while (Date.now() < until) {
      const t0 = performance.now();
      try {
        await asCaller({ user: 'traveller', address: '203.0.113.9' }, () =>
          espeak.speak(`Thank you ${n++}`, 'en-US'),
        );
        waits.push(performance.now() - t0);
      } catch {
        refused++;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    stop = true;
    await Promise.all(attack);
    await pool.close();
    console.log(
      `${label.padEnd(40)} the other user: ${waits.length} served, ${refused} refused (503); ` +
        `p50 ${quantile(waits, 0.5).toFixed(0)} ms, p99 ${quantile(waits, 0.99).toFixed(0)} ms`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
