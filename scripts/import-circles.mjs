// Fails when the app's modules import each other in a circle, type-only and lazy imports included: the layout reads
// one way (the shell, navigation, the screens; the device facilities, then the simulation that stands in for them).
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(process.argv[2] ?? 'src');

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return path.endsWith('.ts') && !path.endsWith('.test.ts') && !path.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(dirname(from), spec);
  for (const candidate of [`${base}.ts`, join(base, 'index.ts')]) if (existsSync(candidate)) return candidate;
  return undefined;
}

const graph = new Map();
for (const file of files(ROOT)) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  graph.set(file, [
    ...new Set(info.importedFiles.map((i) => resolveImport(file, i.fileName)).filter(Boolean)),
  ]);
}

// Tarjan's strongly connected components: every component of more than one file is a circle.
let index = 0;
const stack = [];
const state = new Map();
const circles = [];
function visit(v) {
  state.set(v, { index, low: index, onStack: true });
  index++;
  stack.push(v);
  for (const w of graph.get(v) ?? []) {
    if (!graph.has(w)) continue;
    if (!state.has(w)) {
      visit(w);
      state.get(v).low = Math.min(state.get(v).low, state.get(w).low);
    } else if (state.get(w).onStack) state.get(v).low = Math.min(state.get(v).low, state.get(w).index);
  }
  if (state.get(v).low === state.get(v).index) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      state.get(w).onStack = false;
      component.push(w);
    } while (w !== v);
    const selfImport = (graph.get(v) ?? []).includes(v);
    if (component.length > 1 || selfImport) circles.push(component);
  }
}
for (const v of graph.keys()) if (!state.has(v)) visit(v);

if (circles.length === 0) {
  console.log(`Nenhum ciclo de importação em ${graph.size} módulos.`);
} else {
  for (const c of circles)
    console.log(
      `Ciclo de ${c.length} módulos: ${c
        .map((f) => relative(ROOT, f))
        .sort()
        .join(', ')}`,
    );
  process.exit(1);
}
