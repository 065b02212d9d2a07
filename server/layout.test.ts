/*
 * Checks how the server's source files depend on each other by reading their import statements as
 * text, without running them. The graph of files under server/ is built once as the module loads,
 * so an import that cannot be resolved fails the whole suite before a test runs. The tests then
 * look in it for cycles, for edges into tools/, and for what the two start files pull in directly
 * or through others.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

/** The server's own source files, tests and declarations left out. */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$|\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/** What a file imports: repo files by path, packages by name. */
function imports(file: string): { files: string[]; packages: string[] } {
  const text = readFileSync(file, 'utf8');
  // A match must begin a line and reach a single-quoted `from` before any semicolon, so `import
  // 'x';` is passed over, while `import type` counts like any other import.
  const specifiers = [...text.matchAll(/^(?:import|export)\b[^;]*?from\s+'([^']+)'/gms)].map(
    (m) => m[1],
  );
  const files: string[] = [];
  const packages: string[] = [];
  for (const specifier of specifiers) {
    if (!specifier.startsWith('.')) {
      packages.push(specifier);
      continue;
    }
    const base = resolve(dirname(file), specifier);
    // Tried in this order, so `./app` gives app.ts before app.tsx or app/index.ts.
    const found = ['.ts', '.tsx', '/index.ts'].map((ext) => base + ext).find(existsSync);
    if (!found) throw new Error(`${relative(ROOT, file)}: cannot resolve ${specifier}`);
    files.push(found);
  }
  return { files, packages };
}

const graph = new Map(sources(join(ROOT, 'server')).map((file) => [file, imports(file)]));
const shown = (file: string) => relative(ROOT, file);

/** Every file `entry` loads, itself included, following imports into src/ as well. */
function closure(entry: string, seen = new Set<string>()): Set<string> {
  if (seen.has(entry)) return seen;
  seen.add(entry);
  // Files outside the graph, such as those in src/, are parsed here on demand; the shared `seen`
  // set ends loops.
  for (const next of (graph.get(entry) ?? imports(entry)).files) closure(next, seen);
  return seen;
}

test('no import cycle in the server', () => {
  const cycles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const visit = (file: string, path: string[]) => {
    if (state.get(file) === 'done') return;
    if (state.get(file) === 'open') {
      // The path is cut at the repeated file: reaching b again with the path a, b, c reports b → c
      // → b, without a.
      cycles.push([...path.slice(path.indexOf(file)), file].map(shown).join(' → '));
      return;
    }
    // 'open' means the file is on the path being walked, so meeting it again is a cycle; 'done'
    // files can be skipped.
    state.set(file, 'open');
    for (const next of graph.get(file)?.files ?? [])
      if (graph.has(next)) visit(next, [...path, file]);
    state.set(file, 'done');
  };
  for (const file of graph.keys()) visit(file, []);
  expect(cycles).toEqual([]);
});

test('no server file imports from tools/', () => {
  const found = [...graph].flatMap(([file, { files }]) =>
    files
      .filter((to) => shown(to).startsWith('tools/'))
      .map((to) => `${shown(file)} → ${shown(to)}`),
  );
  expect(found).toEqual([]);
});

test.each(['server/server.ts', 'server/run_gateway.ts'])(
  'a production start from %s loads no test hook and no build tool',
  (entry) => {
    const loaded = [...closure(join(ROOT, entry))];
    expect(loaded.map(shown).filter((file) => /^server\/testing\/|^tools\//.test(file))).toEqual(
      [],
    );
    const packages = loaded.flatMap((file) => imports(file).packages);
    // The word boundary lets a subpath such as `sirv/x` match as well.
    expect(packages.filter((name) => /^(esbuild|sirv|tsx|jest)\b/.test(name))).toEqual([]);
  },
);
