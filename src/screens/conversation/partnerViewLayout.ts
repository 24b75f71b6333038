// Text size for the partner's large-type view: the largest size at which the
// translation still fits its box, judged by a greedy line wrap.

const LINE_HEIGHT = 1.2;
const MAX_SIZE = 96;
const MIN_SIZE = 20;
const STEP = 2;

// CJK ideographs, kana, hangul and full-width forms: one em each.
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/;
const WIDE_CLASS = WIDE.source.slice(1, -1);
const UNITS = new RegExp(`[${WIDE_CLASS}]|[^\\s${WIDE_CLASS}]+\\s*|\\s+`, 'g');

/** Width of a run of text in em: CJK characters take a full em, others about half. */
function emWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += WIDE.test(ch) ? 1 : ch === ' ' ? 0.28 : 0.56;
  return width;
}

/** Wrap units: a CJK character may break anywhere; a Latin word only at its spaces. */
function units(text: string): string[] {
  return text.match(UNITS) ?? [];
}

function lineCount(text: string, lineEm: number): number {
  let lines = 1;
  let used = 0;
  for (const unit of units(text)) {
    const w = emWidth(unit.trimEnd());
    const withSpace = emWidth(unit);
    if (used > 0 && used + w > lineEm) {
      lines += 1;
      used = 0;
    }
    // A word longer than a whole line breaks over as many lines as it needs.
    if (w > lineEm) {
      lines += Math.ceil(w / lineEm) - 1;
      used = w % lineEm;
    } else used += withSpace;
  }
  return lines;
}

export interface FittedText {
  fontSize: number;
  lineHeight: number;
}

/** The largest font size (between 20 and 96) at which `text` fits a box of width × height. */
export function fitPartnerText(text: string, width: number, height: number): FittedText {
  for (let size = MAX_SIZE; size > MIN_SIZE; size -= STEP) {
    const lines = lineCount(text.trim(), width / size);
    if (lines * size * LINE_HEIGHT <= height)
      return { fontSize: size, lineHeight: Math.round(size * LINE_HEIGHT) };
  }
  return { fontSize: MIN_SIZE, lineHeight: Math.round(MIN_SIZE * LINE_HEIGHT) };
}
