// Fails when a screen, the phrases feature or the shared UI writes a text a
// person reads outside the text catalogue: Chinese anywhere in a literal,
// words in JSX text, or words in a prop that is shown or spoken. Test ids
// and accessibility ids (lower-case, dash-joined) are not texts.
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs = ['src/screens', 'src/phrases', 'src/ui'];
const SHOWN_PROPS = new Set([
  'title',
  'label',
  'placeholder',
  'accessibilityLabel',
  'accessibilityHint',
  'hintText',
  'message',
  'subtitle',
  'text',
]);
const CJK = /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff01-\uff5e]/;
const WORDS = /[A-Za-z]{2,}/;
// An id for automation: "ptt-button", "play-button-{id}".
const ID_LIKE = /^[a-z0-9_{}$.-]*$/;
// Names are the same in both languages.
const NAMES = new Set(['Zembra']);
// Tables that carry both languages side by side (country names, the built-in phrases).
const DATA_TABLES = new Set(['src/screens/account/countries.ts', 'src/phrases/builtinPhrases.ts']);

function files(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...files(full));
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

function literalText(node) {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node))
    return [node.head.text, ...node.templateSpans.map((s) => s.literal.text)].join('');
  return null;
}

const problems = [];
for (const dir of dirs) {
  for (const file of files(path.join(root, dir))) {
    if (DATA_TABLES.has(path.relative(root, file).split(path.sep).join('/'))) continue;
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const report = (node, what) => {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      problems.push(`${path.relative(root, file)}:${line + 1}: ${what}`);
    };
    const visit = (node) => {
      const text = literalText(node);
      if (text !== null && CJK.test(text)) report(node, `Chinese text outside the catalogue: ${text}`);
      if (
        ts.isJsxText(node) &&
        !NAMES.has(node.text.trim()) &&
        (WORDS.test(node.text) || CJK.test(node.text))
      )
        report(node, `JSX text: ${node.text.trim()}`);
      if (ts.isJsxAttribute(node) && node.initializer && SHOWN_PROPS.has(node.name.getText())) {
        const init = node.initializer;
        const value = ts.isJsxExpression(init) ? init.expression : init;
        const shown = value ? literalText(value) : null;
        if (shown !== null && WORDS.test(shown) && !ID_LIKE.test(shown) && !NAMES.has(shown))
          report(node, `shown prop ${node.name.getText()}="${shown}"`);
      }
      // A literal child of JSX: <Text>{'Login'}</Text>.
      if (ts.isJsxExpression(node) && node.expression && ts.isJsxElement(node.parent)) {
        const shown = literalText(node.expression);
        if (shown !== null && WORDS.test(shown) && !NAMES.has(shown)) report(node, `JSX text: ${shown}`);
      }
      // What a toast or a dialog shows: toast.show('…'), { title: '…', message: '…', text: '…' }.
      if (ts.isCallExpression(node) && /(^|\.)show$/.test(node.expression.getText()) && node.arguments[0]) {
        const shown = literalText(node.arguments[0]);
        if (shown !== null && WORDS.test(shown)) report(node, `toast: ${shown}`);
      }
      if (
        ts.isPropertyAssignment(node) &&
        ['title', 'message', 'text', 'label'].includes(node.name.getText()) &&
        // An error record's message is for the log; a dialog's sits beside its title.
        (node.name.getText() !== 'message' ||
          node.parent.properties.some((p) => p.name && ['title', 'buttons'].includes(p.name.getText())))
      ) {
        const shown = literalText(node.initializer);
        if (shown !== null && WORDS.test(shown) && !ID_LIKE.test(shown) && !NAMES.has(shown))
          report(node, `shown text ${node.name.getText()}: ${shown}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
}

if (problems.length > 0) {
  console.error(`User-facing texts outside src/i18n (${problems.length}):\n${problems.join('\n')}`);
  process.exit(1);
}
