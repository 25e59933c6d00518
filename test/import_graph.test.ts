import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '..');
/** The trees whose relative imports must form no loop (a missing one, such as a folder not made yet, is skipped). */
const TREES = ['backend', 'wire', 'link', 'relay', 'frontend/src'];

function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => !f.split(path.sep).includes('node_modules'))
    .filter((f) => (f.endsWith('.ts') && !f.endsWith('.d.ts')) || f.endsWith('.vue'))
    .map((f) => path.join(dir, f));
}

/**
 * The relative module names a file imports: static imports, type-only ones, re-exports and dynamic
 * `import()` alike, read by TypeScript's own scanner (so that comments and strings are not taken for
 * imports). A `.vue` file's imports are those of its `<script>` blocks.
 */
function importsOf(file: string): string[] {
  let text = fs.readFileSync(file, 'utf8');
  if (file.endsWith('.vue'))
    text = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.map((f) => f.fileName)
    .filter((name) => name.startsWith('./') || name.startsWith('../'));
}

/** The file a relative import names: `.js` written for `.ts`, no extension, or a folder's index. */
function resolveImport(from: string, name: string): string | undefined {
  const base = path.resolve(path.dirname(from), name);
  const candidates = [
    base,
    base.replace(/\.js$/, '.ts'),
    base + '.ts',
    base + '.vue',
    path.join(base, 'index.ts'),
  ];
  return candidates.find((c) => /\.(ts|vue)$/.test(c) && fs.existsSync(c) && fs.statSync(c).isFile());
}

/** Each file of the trees under `root` with the files it imports. */
function importGraph(root: string, trees: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const tree of trees)
    for (const file of sourceFiles(path.join(root, tree))) {
      const targets = importsOf(file).flatMap((name) => resolveImport(file, name) ?? []);
      graph.set(file, [...new Set(targets)]);
    }
  return graph;
}

/**
 * Every import loop, one per group of files that reach each other (Tarjan's strongly connected
 * components): the shortest way round from the group's first file back to it, as paths from `root`.
 */
function importLoops(graph: Map<string, string[]>, root: string): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || graph.get(v)?.includes(v)) groups.push(group);
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);

  return groups
    .map((group) => {
      const members = new Set(group);
      const start = [...group].sort()[0]!;
      // breadth first inside the group, from the start's imports back to the start
      const cameFrom = new Map<string, string>();
      const queue = [start];
      while (queue.length > 0) {
        const v = queue.shift()!;
        const next = (graph.get(v) ?? []).filter((w) => members.has(w));
        if (next.includes(start)) {
          const loop = [start];
          for (let u = v; u !== start; u = cameFrom.get(u)!) loop.splice(1, 0, u);
          return [...loop, start].map((f) => path.relative(root, f).split(path.sep).join('/'));
        }
        for (const w of next)
          if (!cameFrom.has(w) && w !== start) {
            cameFrom.set(w, v);
            queue.push(w);
          }
      }
      return [];
    })
    .sort((a, b) => a[0]!.localeCompare(b[0]!));
}

describe('import graph', () => {
  const fixture = fs.mkdtempSync(path.join(os.tmpdir(), 'import-graph-'));
  afterAll(() => fs.rmSync(fixture, { recursive: true, force: true }));

  it('finds a loop through a type import, a folder index and a component, and prints its way round', () => {
    const files: Record<string, string> = {
      'src/a.ts': "import { b } from './b.js';\nexport const a = b;\n",
      'src/b.ts':
        "// import { nothing } from './d.js';\nimport type { C } from './c';\nexport const b = 1;\n",
      'src/c/index.ts': "export { default as C } from './View.vue';\n",
      'src/c/View.vue':
        '<template><p /></template>\n<script setup lang="ts">\nimport { a } from \'../a.js\';\n</script>\n',
      'src/d.ts': "import { a } from './a.js';\nconst late = () => import('./e.js');\n",
      'src/e.ts': "import './d.js';\n",
      'src/f.ts': "import { a } from './a.js';\nimport styles from './f.css';\n",
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(fixture, name)), { recursive: true });
      fs.writeFileSync(path.join(fixture, name), text);
    }
    expect(importLoops(importGraph(fixture, ['src', 'absent']), fixture)).toEqual([
      ['src/a.ts', 'src/b.ts', 'src/c/index.ts', 'src/c/View.vue', 'src/a.ts'],
      ['src/d.ts', 'src/e.ts', 'src/d.ts'],
    ]);
  });

  it('has no import loop in the back-end, the wire types, the relay or the page', () => {
    const graph = importGraph(repoRoot, TREES);
    expect(graph.size).toBeGreaterThan(100);
    const loops = importLoops(graph, repoRoot).map((loop) => loop.join(' → '));
    expect(loops, `import loops:\n${loops.join('\n')}`).toEqual([]);
  });
});
