// What the phrasebook does around the matching of one sentence: emoji and other symbols are
// kept out of the match and carried into the answer, a text of several short sentences (or
// comma-joined clauses) is answered piece by piece when every piece is known, Latin-letter
// names are taken out so a template can carry them, and the final punctuation follows the
// source: a question ends with "?"/"？", a statement with "."/"。" unless the source had none.

import type { Lang } from '../types.js';
import { NAME_MARK_FIRST } from './patterns.js';

/** Matches one clause (no final punctuation needed); `names` fill the marks in it, `asked` says it ended in "?". */
export type ClauseMatcher = (clause: string, names: readonly string[], asked: boolean) => string | undefined;

const SYMBOL = '\\p{Extended_Pictographic}\\p{Emoji_Modifier}\\p{So}\\u200d\\ufe0f\\u20e3';
const LEAD = new RegExp(`^[\\s${SYMBOL}]+`, 'u');
const TRAIL = new RegExp(`[\\s${SYMBOL}]+$`, 'u');
const INNER = new RegExp(`[${SYMBOL}]+`, 'gu');
const FINAL = /[\s.。!！?？…~～;；]+$/u;
// A sentence ends at 。！？；… anywhere, and at . ! ? ; when a space or the end follows
// (so 3.50 and 7.30 stay whole).
const SENTENCE = /[^。！？；…!?;.]+(?:[。！？；…]+|[!?;.]+(?=\s|$)|$)|[.!?;][^\s]*/gu;
const CLAUSE = /[，,、]/u;

type Mark = '?' | '!' | '.' | '';

function markOf(text: string): Mark {
  const tail = FINAL.exec(text)?.[0] ?? '';
  if (/[?？]/u.test(tail)) return '?';
  if (/[!！]/u.test(tail)) return '!';
  if (/[.。…;；]/u.test(tail)) return '.';
  return '';
}

const WRITE_MARK: Record<Lang, Record<Exclude<Mark, ''>, string>> = {
  zh: { '?': '？', '!': '！', '.': '。' },
  en: { '?': '?', '!': '!', '.': '.' },
};

export function translateText(text: string, source: Lang, match: ClauseMatcher): string | undefined {
  const target: Lang = source === 'zh' ? 'en' : 'zh';
  const lead = (LEAD.exec(text)?.[0] ?? '').replace(/\s+/gu, '');
  const afterLead = text.replace(LEAD, '');
  const trail = (TRAIL.exec(afterLead)?.[0] ?? '').replace(/\s+/gu, '');
  let body = afterLead.replace(TRAIL, '');
  // Symbols inside the text follow the sentence they were in.
  const inner = body.match(INNER)?.join('') ?? '';
  body = body.replace(INNER, ' ').replace(/\s+/gu, ' ').trim();
  if (body === '') return undefined;

  let answer = translatePiece(body, source, target, match);
  if (answer === undefined) {
    const pieces =
      body
        .match(SENTENCE)
        ?.map((p) => p.trim())
        .filter((p) => p !== '') ?? [];
    if (pieces.length > 1) {
      const parts = pieces.map((p) => translatePiece(p, source, target, match));
      if (parts.every((p) => p !== undefined)) answer = parts.join(target === 'en' ? ' ' : '');
    }
  }
  if (answer === undefined) return undefined;
  const symbols = inner + trail;
  const gap = target === 'en' ? ' ' : '';
  return (lead ? lead + gap : '') + answer + (symbols ? gap + symbols : '');
}

/** One sentence, whole or as comma-joined clauses, with its final mark set. */
function translatePiece(piece: string, source: Lang, target: Lang, match: ClauseMatcher): string | undefined {
  const mark = markOf(piece);
  const plain = piece.replace(FINAL, '');
  if (plain === '') return undefined;
  // "Where is the bank." asks all the same.
  const asked = mark === '?' || (source === 'en' ? EN_QUESTION.test(plain) : /[吗呢]$/u.test(plain));
  const whole = translateClause(plain, source, match, asked);
  if (whole !== undefined) return finish(whole, mark, target, asked);
  const clauses = plain
    .split(CLAUSE)
    .map((c) => c.trim())
    .filter((c) => c !== '');
  if (clauses.length < 2) return undefined;
  const answers = clauses.map((c, i) => translateClause(c, source, match, asked && i === clauses.length - 1));
  if (answers.some((a) => a === undefined)) return undefined;
  const en = target === 'en';
  const parts = answers.map((a) => ({ question: /[?？]\s*$/u.test(a!), text: a!.replace(FINAL, '') }));
  let joined = '';
  parts.forEach((part, i) => {
    // After a comma the next clause runs on in small letters; a question inside stays one.
    const text = i > 0 && en && !parts[i - 1].question ? lowerFirst(part.text) : part.text;
    if (i === parts.length - 1) joined += finish(text + (part.question ? '?' : ''), mark, target, asked);
    else if (part.question) joined += text + WRITE_MARK[target]['?'] + (en ? ' ' : '');
    else joined += text + (en ? ', ' : '，');
  });
  return joined;
}

function translateClause(
  clause: string,
  source: Lang,
  match: ClauseMatcher,
  asked: boolean,
): string | undefined {
  const found = match(clause, [], asked);
  if (found !== undefined) return found;
  const { text, names } = takeNames(clause, source);
  return names.length > 0 ? match(text, names, asked) : undefined;
}

const ZH_NAME = /[A-Za-z][A-Za-z0-9'&.-]*(?:[ ·][A-Za-z0-9][A-Za-z0-9'&.-]*)*/g;
// A run of capitalised words (with a number such as "Terminal 2") not opening the sentence.
const EN_NAME = /(?<=\S\s+)[A-Z][A-Za-z'&-]*(?:\s+(?:[A-Z][A-Za-z'&-]*|\d{1,4}[A-Za-z]?\b))*/g;
const NOT_NAMES = /^(I|I'm|I'll|I'd|I've|OK|Okay)$/;
const MAX_NAMES = 4;

/** Latin-letter names replaced by the marks a nameable slot takes. */
export function takeNames(text: string, source: Lang): { text: string; names: string[] } {
  const names: string[] = [];
  const pattern = source === 'zh' ? ZH_NAME : EN_NAME;
  const out = text.replace(pattern, (run: string) => {
    const name = run.replace(/[.'-]+$/, '');
    if (names.length >= MAX_NAMES || NOT_NAMES.test(name)) return run;
    names.push(name);
    const mark = String.fromCharCode(NAME_MARK_FIRST + names.length - 1);
    return source === 'en' ? ` ${mark} ` + run.slice(name.length) : mark + run.slice(name.length);
  });
  return { text: out, names };
}

/** `asked`: the source was a question, by its mark or its form. */
function finish(answer: string, mark: Mark, target: Lang, asked: boolean): string {
  const body = answer.replace(FINAL, '');
  // What the answer is decides: "Could I have the bill?" asks for something, 请给我账单 says so.
  const final: Mark = isQuestion(answer, target, asked) ? '?' : mark === '?' ? '.' : mark;
  return final === '' ? body : body + WRITE_MARK[target][final];
}

const EN_QUESTION =
  /^(what|where|when|who|whose|why|how|which|is|are|was|were|do|does|did|can|could|would|will|shall|should|may)\b/i;
const ZH_QUESTION_WORD = /哪|什么|几|多少|怎么|谁|多久|多远|为什么|多大|还是/u;

/** Unmarked Chinese answers are questions by their particle, or by a question word when asked. */
function isQuestion(answer: string, target: Lang, asked: boolean): boolean {
  if (/[?？]\s*$/u.test(answer)) return true;
  if (/[.。!！]\s*$/u.test(answer)) return false;
  if (target === 'en') return EN_QUESTION.test(answer);
  return /[吗呢]$/u.test(answer) || (asked && ZH_QUESTION_WORD.test(answer));
}

function lowerFirst(text: string): string {
  return /^(I\b|I')/.test(text) || /^[A-Z]{2}/.test(text)
    ? text
    : text.charAt(0).toLowerCase() + text.slice(1);
}
