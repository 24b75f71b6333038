#!/usr/bin/env node
// app.json against the SDK's own config type: a key the type does not name is a leftover
// from an older SDK (or a typo) that the build silently ignores. Expo's schema check needs
// its web service; the type ships with the SDK and works offline.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const probe = path.join(root, 'node_modules', '.cache', 'check-app-config.ts');
fs.mkdirSync(path.dirname(probe), { recursive: true });
fs.writeFileSync(
  probe,
  "import type { ExpoConfig } from 'expo/config';\nexport declare const config: ExpoConfig;\n",
);

const program = ts.createProgram([probe], {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  strict: true,
  noEmit: true,
  skipLibCheck: true,
});
const checker = program.getTypeChecker();
const source = program.getSourceFile(probe);
const symbol = checker.getExportsOfModule(checker.getSymbolAtLocation(source))[0];
const expoConfig = checker.getTypeOfSymbolAtLocation(symbol, source);

/** The object members of a type, optional and union parts included. */
function objectParts(type) {
  const t = checker.getNonNullableType(type);
  return (t.isUnion() ? t.types : [t]).filter((part) => part.flags & ts.TypeFlags.Object);
}

const problems = [];
function check(value, type, where) {
  if (value === null || typeof value !== 'object') return;
  const parts = objectParts(type);
  if (parts.length === 0) return;
  if (Array.isArray(value)) {
    // Plugin entries are each plugin's own business.
    if (where === 'expo.plugins') return;
    const element = parts.map((p) => checker.getIndexTypeOfType(p, ts.IndexKind.Number)).find(Boolean);
    if (element) value.forEach((item, i) => check(item, element, `${where}[${i}]`));
    return;
  }
  // Free-form maps (infoPlist, extra, the web manifest, …) take any key beside their own.
  const open = parts.some((p) => checker.getIndexTypeOfType(p, ts.IndexKind.String));
  for (const [key, child] of Object.entries(value)) {
    const member = parts.map((p) => p.getProperty(key)).find(Boolean);
    if (!member) {
      if (!open) problems.push(`${where}.${key}`);
      continue;
    }
    check(child, checker.getTypeOfSymbolAtLocation(member, source), `${where}.${key}`);
  }
}

const app = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8'));
check(app.expo, expoConfig, 'expo');
if (problems.length > 0) {
  process.stderr.write(`app.json: not in this SDK's config type: ${problems.join(', ')}\n`);
  process.exit(1);
}
process.stdout.write('app.json: every key is known to the SDK config type\n');
