// A spoken turn's latency over OpenAI-compatible stand-in engines, from the end
// of the recording to the first byte of translated sound the app can play: the
// three requests ("/audioToText", "/translation", "/textToAudio", played once
// the whole MP3 is in) against the streamed turn ("/turn" and its audio URL,
// played from the first byte), p50 and p90, with the engines' critical path
// (recognition + translation up to its first sentence end + speech first byte).
// The phone's network is modelled by a round trip added to every request.
// Run: cd server && npx tsx ../bench/turn-latency/run.ts [--turns 12] [--rtt 40]

import type { AddressInfo } from 'node:net';

const load = async () => ({
  ...(await import('../../server/test/helpers.js')),
  ...(await import('../../server/test/support/openaiStandIn.js')),
  ...(await import('../../server/src/engines/wav.js')),
});

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
}

const TURNS = option('--turns', 12);
const RTT_MS = option('--rtt', 40);
const DELAYS = {
  recognitionMs: 400,
  firstTokenMs: 300,
  tokensPerSecond: 40,
  firstByteMs: 250,
  realTimeFactor: 0.3,
};
const TRANSCRIPT = '请问去火车站怎么走？我的火车三点半开。';
const TRANSLATION = 'How do I get to the train station? My train leaves at half past three.';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const figure = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;

async function main(): Promise<void> {
  const m = await load();
  const service = await m.startOpenAiStandIn(DELAYS, {
    transcript: TRANSCRIPT,
    translate: () => TRANSLATION,
  });
  const server = await m.startTestServer({
    env: {
      ASR_ENGINE: 'openai',
      TRANSLATION_ENGINE: 'openai',
      TTS_ENGINE: 'openai',
      OPENAI_BASE_URL: service.url,
      // Every turn asks the engines again, as a new sentence would.
      TTS_CACHE_MAX_BYTES: '0',
      TRANSLATION_CACHE_ENTRIES: '0',
      TRANSLATION_RATE_LIMIT: '10000',
      TTS_RATE_LIMIT: '10000',
      ASR_RATE_LIMIT: '10000',
    },
    build: { engines: undefined },
  });
  const client = await m.loggedIn(server);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api/v1`;
  const wav = m.makeWav(new Int16Array(3 * 16000).map((_, i) => Math.round(4000 * Math.sin(i / 6))));

  // Half the round trip on the way out, half on the way back.
  const request = async (path: string, init: RequestInit): Promise<Response> => {
    await sleep(RTT_MS / 2);
    const res = await fetch(`${base}${path}`, init);
    await sleep(RTT_MS / 2);
    return res;
  };
  const auth = () => ({ authorization: `Bearer ${client.token}` });
  const signed = (path: string, body: string) => ({
    ...auth(),
    'content-type': 'application/json',
    ...client.signHeaders('POST', path, body),
  });
  const form = () => {
    const f = new FormData();
    f.append('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'recording.wav');
    return f;
  };

  async function threeRequests(): Promise<number> {
    const t0 = performance.now();
    const asr = (await (
      await request('/audioToText', { method: 'POST', headers: auth(), body: form() })
    ).json()) as {
      text: string;
    };
    const tBody = JSON.stringify({ text: asr.text, sourceLang: 'zh', targetLang: 'en' });
    const tr = (await (
      await request('/translation', { method: 'POST', headers: signed('/translation', tBody), body: tBody })
    ).json()) as {
      text: string;
    };
    const sBody = JSON.stringify({ text: tr.text });
    const audio = await request('/textToAudio', {
      method: 'POST',
      headers: { ...auth(), 'content-type': 'application/json' },
      body: sBody,
    });
    await audio.arrayBuffer();
    return performance.now() - t0;
  }

  async function streamedTurn(): Promise<number> {
    const t0 = performance.now();
    const f = form();
    f.append('sourceLang', 'zh');
    const res = await request('/turn', {
      method: 'POST',
      headers: { ...auth(), ...client.signHeaders('POST', '/turn', '') },
      body: f,
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    let url: string | null = null;
    while (url === null) {
      const step = await reader.read();
      if (step.done) throw new Error(`turn ended without audio: ${text}`);
      text += decoder.decode(step.value, { stream: true });
      const line = text.split('\n').find((l) => l.includes('"type":"audio"'));
      if (line) url = (JSON.parse(line) as { url: string }).url;
    }
    const audio = await request(url.replace('/api/v1', ''), { headers: auth() });
    const first = await audio.body!.getReader().read();
    const at = performance.now() - t0;
    if (first.done) throw new Error('empty audio');
    // The rest of the turn runs out before the next one starts.
    for (let s = await reader.read(); !s.done; s = await reader.read());
    return at;
  }

  const tokensToFirstSentence = (TRANSLATION.slice(0, TRANSLATION.indexOf('?') + 1).match(/\s*[^\s]+/g) ?? [])
    .length;
  const critical =
    DELAYS.recognitionMs +
    DELAYS.firstTokenMs +
    ((tokensToFirstSentence - 1) * 1000) / DELAYS.tokensPerSecond +
    DELAYS.firstByteMs;

  await threeRequests();
  await streamedTurn();
  const three: number[] = [];
  const streamed: number[] = [];
  for (let i = 0; i < TURNS; i++) {
    three.push(await threeRequests());
    streamed.push(await streamedTurn());
  }
  three.sort((a, b) => a - b);
  streamed.sort((a, b) => a - b);
  console.log(`turn latency over stand-in engines, ${TURNS} turns each, ${RTT_MS} ms round trip a request`);
  console.log(
    `  stand-in: recognition ${DELAYS.recognitionMs} ms, first token ${DELAYS.firstTokenMs} ms then ${DELAYS.tokensPerSecond}/s, speech first byte ${DELAYS.firstByteMs} ms at ${DELAYS.realTimeFactor}x real time`,
  );
  console.log(
    `  three requests (played once the MP3 is in)   p50 ${figure(quantile(three, 0.5))}   p90 ${figure(quantile(three, 0.9))}`,
  );
  console.log(
    `  streamed turn (first audio byte)             p50 ${figure(quantile(streamed, 0.5))}   p90 ${figure(quantile(streamed, 0.9))}`,
  );
  console.log(`  engines' critical path                           ${figure(critical)}`);
  console.log(
    `  streamed / three (p50)                            ${(quantile(streamed, 0.5) / quantile(three, 0.5)).toFixed(2)}`,
  );
  console.log(
    `  streamed - critical path (p50)                ${figure(quantile(streamed, 0.5) - critical)}`,
  );
  await server.close();
  await service.close();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
