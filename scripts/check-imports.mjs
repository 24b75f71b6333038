// Fails when a module under src/ or contract/ imports itself through other
// modules, and when the shared contract imports anything of app or server.
// Type-only imports count too: a cycle of types still ties the files together.
// Also fails when the engine reaches into the screens anywhere but in the one
// place the controller computes the status band for its screen.
// Imports are resolved as the compiler resolves them, once per platform
// (".native" and ".web" suffixes), so a cycle through either build is found.
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(root, 'src') + path.sep;
const contractDir = path.join(root, 'contract') + path.sep;
const scanned = (file) => file.startsWith(srcDir) || file.startsWith(contractDir);

function compilerOptions(configFile) {
  const read = ts.readConfigFile(path.join(root, configFile), ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, root);
  return {
    options: parsed.options,
    files: parsed.fileNames.filter((f) => scanned(path.resolve(f))),
  };
}

function importGraph(configFile) {
  const { options, files } = compilerOptions(configFile);
  const graph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(ts.sys.readFile(file) ?? '', true, true);
    const targets = new Set();
    for (const { fileName } of info.importedFiles) {
      const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = path.resolve(resolved.resolvedFileName);
      if (scanned(target)) targets.add(target);
      else if (path.resolve(file).startsWith(contractDir)) targets.add(target);
    }
    graph.set(path.resolve(file), targets);
  }
  return graph;
}

/** Strongly connected components with more than one module, or a module importing itself. */
function cycles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node), index.get(target)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || graph.get(node)?.has(node)) found.push(component.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

const relative = (file) => path.relative(root, file);
const ENGINE_TO_SCREENS_ALLOWED = new Set(['src/engine/conversationController.ts']);

/** Engine files (tests aside) that import from src/screens/. */
function engineIntoScreens(graph) {
  const found = [];
  for (const [file, targets] of graph) {
    const from = relative(file);
    if (!from.startsWith('src/engine/') || /\.test\.tsx?$/.test(from)) continue;
    if (ENGINE_TO_SCREENS_ALLOWED.has(from)) continue;
    for (const target of targets)
      if (relative(target).startsWith('src/screens/')) found.push(`${from} -> ${relative(target)}`);
  }
  return found;
}

/** Contract files that import something outside the contract (libraries aside). */
function contractOutward(graph) {
  const found = [];
  for (const [file, targets] of graph) {
    if (!file.startsWith(contractDir)) continue;
    for (const target of targets)
      if (!target.startsWith(contractDir)) found.push(`${relative(file)} -> ${relative(target)}`);
  }
  return found;
}

const reported = new Set();
for (const config of ['tsconfig.native.json', 'tsconfig.web.json']) {
  const graph = importGraph(config);
  for (const line of engineIntoScreens(graph)) {
    if (reported.has(line)) continue;
    reported.add(line);
    console.error(`The engine imports a screen module (only the controller's status band may): ${line}`);
  }
  for (const line of contractOutward(graph)) {
    if (reported.has(line)) continue;
    reported.add(line);
    console.error(`The contract is shared by app and server and imports neither: ${line}`);
  }
  for (const component of cycles(graph)) {
    const key = component.join('|');
    if (reported.has(key)) continue;
    reported.add(key);
    console.error(`Import cycle (${config}):\n  ${component.map(relative).join('\n  ')}`);
  }
}
if (reported.size > 0) {
  console.error(`${reported.size} import problem(s) in src/ and contract/`);
  process.exit(1);
}
console.log(
  'No import cycles in src/ and contract/; the engine imports no screen module but the status band; the contract imports nothing of app or server',
);
