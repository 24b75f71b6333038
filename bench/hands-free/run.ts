// How well hands-free turns find sentences: a dialogue of both languages made by
// the server's espeak-ng, with pauses, fed as 100 ms level readings (what every
// recorder reports) to the speech detector, clean and with pink noise mixed in.
// Prints sentences found, split and merged, and the delay from the end of
// speech to the moment the sentence would be sent (p50, p90).
// Run: npx tsx bench/hands-free/run.ts

import { speak } from '../../server/src/engines/espeakWasm';
import { SpeechDetector } from '../../src/engine/handsFree/speechDetector';
import { LevelMeter } from '../../src/platform/audio/levelMeter';

const RATE = 16_000;
/**
 * 1600 samples at 16 kHz make 100 ms. The same number sets the meter's window and the step of the
 * loop in `evaluate`, so a full slice pushed there fills one window.
 */
const WINDOW = 1600;
const LINES: [string, 'zh' | 'en'][] = [
  ['请问火车站在哪里？', 'zh'],
  ['Go straight and turn left at the second traffic light.', 'en'],
  ['谢谢，走过去大概要多久？', 'zh'],
  ['About ten minutes on foot.', 'en'],
  ['好的，这附近有洗手间吗？', 'zh'],
  ['Yes, it is next to the bank.', 'en'],
  ['我要两张去上海的票。', 'zh'],
  ['OK', 'en'],
  ['是', 'zh'],
  ['Cash or card?', 'en'],
];
// Pauses between turns as people leave them: 1.0 to 2.2 s.
const PAUSES_MS = [1200, 1600, 1000, 2200, 1400, 1800, 1100, 1500, 1300, 1700];

/**
 * Linear interpolation: output sample i lies at i * from / RATE in the input. From 24000 Hz, i = 3
 * gives x = 4.5, halfway between samples 4 and 5. Past the last sample the last value is held. At
 * equal rates the input array itself comes back, not a copy.
 */
function resample(samples: Int16Array, from: number): Int16Array {
  if (from === RATE) return samples;
  const out = new Int16Array(Math.floor((samples.length * RATE) / from));
  for (let i = 0; i < out.length; i++) {
    const x = (i * from) / RATE;
    const j = Math.floor(x);
    const a = samples[j] ?? 0;
    const b = samples[j + 1] ?? a;
    out[i] = Math.round(a + (b - a) * (x - j));
  }
  return out;
}

/** First and last sample louder than −45 dBFS: where the voice really is. */
function voicedBounds(samples: Int16Array): [number, number] {
  // About 184 on the 16-bit scale. If no sample reaches it, `first` ends at the length and `last`
  // stays one below, so the pair is reversed.
  const limit = 32768 * 10 ** (-45 / 20);
  let first = 0;
  let last = samples.length - 1;
  while (first < samples.length && Math.abs(samples[first]) < limit) first++;
  while (last > first && Math.abs(samples[last]) < limit) last--;
  return [first, last];
}

/** Pink noise (Paul Kellet's filter) at the given RMS level in dBFS. */
function pinkNoise(length: number, dbfs: number): Float32Array {
  const out = new Float32Array(length);
  let b0 = 0,
    b1 = 0,
    b2 = 0,
    b3 = 0,
    b4 = 0,
    b5 = 0,
    b6 = 0;
  // A fixed seed gives the same noise on every run, so results can be compared between runs.
  let seed = 12345;
  const white = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff) * 2 - 1;
  };
  let sum = 0;
  for (let i = 0; i < length; i++) {
    const w = white();
    b0 = 0.99886 * b0 + w * 0.0555179;
    b1 = 0.99332 * b1 + w * 0.0750759;
    b2 = 0.969 * b2 + w * 0.153852;
    b3 = 0.8665 * b3 + w * 0.3104856;
    b4 = 0.55 * b4 + w * 0.5329522;
    b5 = -0.7616 * b5 - w * 0.016898;
    out[i] = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362;
    // Set after the sum, so each output adds the white value of the sample before it.
    b6 = w * 0.115926;
    sum += out[i] * out[i];
  }
  // Scales by the RMS measured over the whole signal, so the level holds for the full length
  // rather than for each moment. −30 dBFS is an RMS of about 0.032 of full scale.
  const gain = 10 ** (dbfs / 20) / Math.sqrt(sum / length);
  for (let i = 0; i < length; i++) out[i] *= gain;
  return out;
}

interface Dialogue {
  samples: Int16Array;
  truth: { startMs: number; endMs: number; text: string }[];
}

async function makeDialogue(): Promise<Dialogue> {
  const parts: Int16Array[] = [new Int16Array(RATE)];
  const truth: Dialogue['truth'] = [];
  // Counts the leading second of silence already in `parts`. From here on it must grow with every
  // part pushed, since it places the true times and sizes the final buffer.
  let length = RATE;
  for (let i = 0; i < LINES.length; i++) {
    const [text, lang] = LINES[i];
    const speech = await speak(text, lang);
    const clip = resample(speech.samples, speech.sampleRate);
    const [first, last] = voicedBounds(clip);
    // Taken before `length` grows, while it is still the clip's offset. With `first` = 800 in the
    // first clip, speech starts at (16000 + 800) / 16000 s = 1050 ms.
    truth.push({ startMs: ((length + first) / RATE) * 1000, endMs: ((length + last) / RATE) * 1000, text });
    parts.push(clip, new Int16Array((PAUSES_MS[i] * RATE) / 1000));
    // Every line needs its own entry in `PAUSES_MS`; without one, the length becomes NaN.
    length += clip.length + (PAUSES_MS[i] * RATE) / 1000;
  }
  const samples = new Int16Array(length);
  let at = 0;
  for (const part of parts) {
    samples.set(part, at);
    at += part.length;
  }
  return { samples, truth };
}

function withNoise(samples: Int16Array, dbfs: number): Int16Array {
  const noise = pinkNoise(samples.length, dbfs);
  const out = new Int16Array(samples.length);
  // Clamped because an Int16Array wraps on overflow: 32800 would be stored as −32736, a loud
  // click.
  for (let i = 0; i < samples.length; i++)
    out[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] + noise[i] * 32768)));
  return out;
}

/**
 * Nearest rank, so the result is a value that occurred. With ten values p90 takes the ninth
 * smallest and p50 the fifth. No values give NaN, which is printed as such.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function evaluate(name: string, samples: Int16Array, truth: Dialogue['truth']): void {
  // A new meter and detector for each condition, so no state carries over from the run before.
  const meter = new LevelMeter(WINDOW);
  const detector = new SpeechDetector();
  const sent: { startMs: number; endMs: number; atMs: number }[] = [];
  let discarded = 0;
  for (let at = 0; at < samples.length; at += WINDOW) {
    for (const level of meter.push(samples.subarray(at, at + WINDOW))) {
      // The time passed is the end of the window, the earliest moment its level could be known.
      const event = detector.push(level, ((at + WINDOW) / RATE) * 1000);
      if (event?.type === 'end') sent.push(event);
      if (event?.type === 'discard') discarded++;
    }
  }
  // Allows 100 ms of slack, one window: an event starting 80 ms after a sentence's end still
  // matches it.
  const overlaps = (a: { startMs: number; endMs: number }, b: { startMs: number; endMs: number }) =>
    a.startMs < b.endMs + 100 && b.startMs < a.endMs + 100;
  let found = 0;
  let split = 0;
  let merged = 0;
  const delays: number[] = [];
  const missed: string[] = [];
  // Each sentence lands in one group, with split tested before merged. One event spanning two
  // sentences adds two to `merged`. Only sentences matched one to one contribute a delay.
  for (const sentence of truth) {
    const hits = sent.filter((s) => overlaps(s, sentence));
    if (hits.length === 0) missed.push(sentence.text);
    else if (hits.length > 1) split++;
    else if (truth.filter((t) => overlaps(hits[0], t)).length > 1) merged++;
    else {
      found++;
      delays.push(hits[0].atMs - sentence.endMs);
    }
  }
  console.log(
    `${name.padEnd(22)} found ${found}/${truth.length}  split ${split}  merged ${merged}  ` +
      `discarded ${discarded}  false ${sent.filter((s) => !truth.some((t) => overlaps(s, t))).length}  ` +
      `delay p50 ${percentile(delays, 50).toFixed(0)} ms  p90 ${percentile(delays, 90).toFixed(0)} ms` +
      (missed.length ? `  missed: ${missed.join(' | ')}` : ''),
  );
}

async function main(): Promise<void> {
  const { samples, truth } = await makeDialogue();
  console.log(
    `dialogue: ${truth.length} sentences, ${(samples.length / RATE).toFixed(1)} s, 100 ms level windows`,
  );
  evaluate('clean', samples, truth);
  // `withNoise` fills a new array, so each level is mixed into the clean dialogue and the true
  // times stay valid.
  evaluate('pink noise −30 dBFS', withNoise(samples, -30), truth);
  evaluate('pink noise −40 dBFS', withNoise(samples, -40), truth);
}

void main();
