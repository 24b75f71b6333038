/** Pieces of about this many characters are spoken as one task; a short text stays whole. */
export const SPOKEN_PIECE_CHARS = 160;

// After a sentence's end mark (a full stop only before a space, so "3.5" stays whole),
// a clause mark of a long sentence, or a line break.
const SENTENCE_END = /(?<=[。！？!?；;…]+["”’」』）)]*)|(?<=\.["”’)]*)(?=\s)|\n+/u;
const CLAUSE_END = /(?<=[，,、：:])/u;

function cut(text: string, max: number, splitter: RegExp, next: (t: string) => string[]): string[] {
  const parts = text.split(splitter).filter((p) => p !== undefined && p.trim() !== '');
  const pieces: string[] = [];
  let current = '';
  for (const part of parts) {
    if (part.length > max) {
      if (current.trim() !== '') pieces.push(current);
      current = '';
      pieces.push(...next(part));
    } else if (current.length + part.length > max && current.trim() !== '') {
      pieces.push(current);
      current = part;
    } else {
      current += part;
    }
  }
  if (current.trim() !== '') pieces.push(current);
  return pieces;
}

function hardCut(text: string, max: number): string[] {
  const words = text.split(/(?<=\s)/u);
  return cut(words.join('\u0000'), max, /\u0000/u, (long) => {
    const out: string[] = [];
    for (let i = 0; i < long.length; i += max) out.push(long.slice(i, i + max));
    return out;
  });
}

/**
 * A long text in pieces of whole sentences (clauses, words, when a sentence is longer
 * than a piece), each spoken as a task of its own: a short request of someone else
 * then waits for one piece, not for the whole text.
 */
export function spokenPieces(text: string, max = SPOKEN_PIECE_CHARS): string[] {
  if (text.length <= max) return [text];
  return cut(text, max, SENTENCE_END, (sentence) => cut(sentence, max, CLAUSE_END, (c) => hardCut(c, max)))
    .map((p) => p.trim())
    .filter((p) => p !== '');
}
