// Coverage of the offline phrasebook on held-out travel sentences that were written before the
// templates and are never tuned to: the traveller's side and the partner's side, each in both
// directions. Prints the share translated and the share translated wrongly, judged against the
// answers checked by hand once (expected.json); answers not yet judged are listed.
//   npx tsx bench/phrasebook-coverage/run.ts [--write] [--missed] [--reach]
//   --write adds unjudged answers for review; --reach stores the measured reach (right answers per
//   source language over all lists) in server/data/phrasebook/reach.json, which the backend reports.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadTravelCorpus } from '../../server/src/engines/corpus.js';
import { PhrasebookTranslator } from '../../server/src/engines/phrasebook.js';
import { compileTemplates, loadTemplateData } from '../../server/src/engines/phrasebook/templates.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PHRASES = path.join(here, '../../server/data/phrases.json');
const EXPECTED = path.join(here, 'expected.json');
const REACH = path.join(here, '../../server/data/phrasebook/reach.json');

type Lang = 'zh' | 'en';
/** sentence → the answer judged right, or null when the judged answer was wrong or none is right. */
type Judged = Record<string, { answer: string | null; ok: boolean }>;

function heldOut(file: string): string[] {
  return readFileSync(path.join(here, file), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
}

async function main() {
  const write = process.argv.includes('--write');
  const library = JSON.parse(readFileSync(PHRASES, 'utf8')) as { phrases?: { zh: string; en: string }[] };
  const engine = new PhrasebookTranslator(
    async () => [...(library.phrases ?? []), ...(await loadTravelCorpus())],
    compileTemplates(loadTemplateData()),
  );
  const judged: Judged = existsSync(EXPECTED) ? JSON.parse(readFileSync(EXPECTED, 'utf8')) : {};
  const times: number[] = [];
  // The first call loads the library and the corpus; time the matching, not the load.
  await engine.translate('你好', 'zh', 'en');
  const reach = { zh: { right: 0, all: 0 }, en: { right: 0, all: 0 } };
  const lists: [string, Lang, Lang, string][] = [
    ['heldout-zh.txt', 'zh', 'en', "traveller's side"],
    ['heldout-en.txt', 'en', 'zh', "traveller's side"],
    ['heldout-partner-zh.txt', 'zh', 'en', "partner's side"],
    ['heldout-partner-en.txt', 'en', 'zh', "partner's side"],
    ['heldout-partner-late-zh.txt', 'zh', 'en', "partner's side, written after the templates"],
    ['heldout-partner-late-en.txt', 'en', 'zh', "partner's side, written after the templates"],
  ];
  for (const [file, source, target, side] of lists) {
    const sentences = heldOut(file);
    let translated = 0;
    let wrong = 0;
    const unjudged: string[] = [];
    const missed: string[] = [];
    for (const sentence of sentences) {
      const start = performance.now();
      const answer = await engine.translate(sentence, source, target).catch(() => null);
      times.push(performance.now() - start);
      if (answer === null) {
        missed.push(sentence);
        continue;
      }
      translated++;
      const verdict = judged[sentence];
      if (!verdict || verdict.answer !== answer) {
        unjudged.push(`${sentence} → ${answer}`);
        if (write) judged[sentence] = { answer, ok: true };
      } else if (!verdict.ok) wrong++;
      else reach[source].right++;
    }
    reach[source].all += sentences.length;
    const pct = (n: number) => ((100 * n) / sentences.length).toFixed(1);
    console.log(`${source}→${target}, ${side}: ${sentences.length} held-out sentences`);
    console.log(
      `  translated ${translated} (${pct(translated)} %), wrong ${wrong} (${pct(wrong)} %), not yet judged ${unjudged.length}`,
    );
    for (const line of unjudged) console.log(`  ? ${line}`);
    if (process.argv.includes('--missed')) for (const line of missed) console.log(`  - ${line}`);
  }
  // Sentences that match nothing walk every template: the slowest case.
  const misses: number[] = [];
  for (let i = 0; i < 2000; i++) {
    for (const [text, source, target] of [
      [`我想去一个没有名字的地方${i}`, 'zh', 'en'],
      [`I would like to visit a place with no name ${i}`, 'en', 'zh'],
    ] as [string, Lang, Lang][]) {
      const start = performance.now();
      await engine.translate(text, source, target).catch(() => null);
      misses.push(performance.now() - start);
    }
  }
  // The passes above paid for compiling each pattern on its first uses, once per process; a
  // running server has paid it long before, so the held-out sentences are timed again.
  const warm: number[] = [];
  for (const round of [0, 1]) {
    for (const [file, source, target] of lists) {
      for (const sentence of heldOut(file)) {
        const start = performance.now();
        await engine.translate(sentence, source, target).catch(() => null);
        if (round === 1) warm.push(performance.now() - start);
      }
    }
  }
  const p = (all: number[], q: number) => {
    const sorted = [...all].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(3);
  };
  console.log(
    `translation time per sentence, first use (held-out): p50 ${p(times, 0.5)} ms, p99 ${p(times, 0.99)} ms, max ${p(times, 1)} ms`,
  );
  const both = [...warm, ...misses];
  console.log(
    `translation time per sentence, running (held-out again and 4 000 misses): p50 ${p(both, 0.5)} ms, p99 ${p(both, 0.99)} ms, max ${p(both, 1)} ms`,
  );
  const share = (r: { right: number; all: number }) => Math.round((1000 * r.right) / r.all) / 1000;
  const measured = {
    zh: share(reach.zh),
    en: share(reach.en),
    sentences: { zh: reach.zh.all, en: reach.en.all },
  };
  console.log(
    `reach (judged right over all held-out sentences): zh→en ${(100 * measured.zh).toFixed(1)} %, en→zh ${(100 * measured.en).toFixed(1)} %`,
  );
  if (write) writeFileSync(EXPECTED, JSON.stringify(judged, null, 2) + '\n');
  if (process.argv.includes('--reach')) writeFileSync(REACH, JSON.stringify(measured, null, 2) + '\n');
}

void main();
