// Where a translation can be cut so that its first sentence is spoken while
// the rest is still being written or synthesised.

// A sentence ends at Chinese end punctuation, or at ".!?;" followed by a space;
// closing quotes and brackets stay with it.
const END = /(?:[。！？；…]+|[.!?;]+(?=\s))["'”’」』)）]*\s*/g;

/** The complete sentences at the start of `text` and what is left after them. */
export function takeSentences(text: string): { sentences: string[]; rest: string } {
  const sentences: string[] = [];
  let from = 0;
  for (const m of text.matchAll(END)) {
    const end = m.index + m[0].length;
    const sentence = text.slice(from, end).trim();
    // Punctuation alone (an ellipsis after a sentence) is not worth a synthesis of its own.
    if (/[\p{L}\p{N}]/u.test(sentence)) {
      sentences.push(sentence);
      from = end;
    }
  }
  return { sentences, rest: text.slice(from) };
}

/** `text` cut into sentences, none empty. */
export function splitSentences(text: string): string[] {
  const { sentences, rest } = takeSentences(text);
  const last = rest.trim();
  if (last === '') return sentences;
  // A tail of punctuation only belongs to the sentence before it.
  if (!/[\p{L}\p{N}]/u.test(last) && sentences.length > 0) {
    sentences[sentences.length - 1] += last;
    return sentences;
  }
  return [...sentences, last];
}
