// Which part of `app/` may import which: the floors, bottom up, and no circle of imports.
// Every import is read from the source (type imports too), so a file that reaches upward, or
// two files that reach each other, fail here with the import that does it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const app = path.join(top, 'app');

/** A part of `app/`: a top-level folder, or one of the small files beside them. */
type Part = string;

/** What each part may import besides itself. Anything not listed is refused. */
export const MAY_IMPORT: Record<Part, readonly Part[]> = {
  'common.ts': [],
  records: ['common.ts'],
  model: ['common.ts', 'records'],
  'folder-names.ts': [],
  'process.ts': [],
  'config.ts': ['common.ts', 'records'],
  'bridge.ts': ['common.ts', 'model', 'records'],
  engine: ['common.ts', 'model', 'records', 'process.ts'],
  export: ['common.ts', 'model', 'records', 'folder-names.ts'],
  'receiver.ts': ['common.ts', 'records', 'folder-names.ts'],
  shell: ['common.ts', 'records', 'config.ts', 'bridge.ts', 'process.ts'],
  editor: ['common.ts', 'model', 'records', 'bridge.ts', 'folder-names.ts'],
  window: ['common.ts', 'editor', 'model', 'records', 'bridge.ts', 'folder-names.ts'],
  main: ['common.ts', 'model', 'records', 'folder-names.ts', 'config.ts', 'bridge.ts', 'process.ts', 'engine', 'export', 'receiver.ts', 'shell'],
};

/** Code that runs in the page, on Node, or in both: the type-check settings follow this. */
export const RUNS_IN: Record<Part, 'page' | 'node' | 'both'> = {
  'common.ts': 'both',
  model: 'both',
  records: 'both',
  'folder-names.ts': 'both',
  'process.ts': 'node',
  'config.ts': 'node',
  'bridge.ts': 'both',
  engine: 'node',
  export: 'node',
  'receiver.ts': 'node',
  shell: 'node',
  editor: 'page',
  window: 'page',
  main: 'node',
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? sources(p) : /\.ts$/.test(e.name) ? [p] : [];
  });
}

/** Every relative module a file names in an import or export ... from, or a dynamic import. */
export function importsOf(text: string): string[] {
  const out: string[] = [];
  const re = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/gm;
  for (const m of text.matchAll(re)) out.push((m[1] ?? m[2])!);
  return out;
}

const partOf = (file: string): Part => path.relative(app, file).split(path.sep)[0]!;

function graph(): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const f of sources(app)) {
    const to = importsOf(readFileSync(f, 'utf8'))
      .map((s) => path.resolve(path.dirname(f), s))
      .filter((t) => t.startsWith(app + path.sep));
    g.set(f, to);
  }
  return g;
}

test('the import reader sees static, type, re-export and dynamic imports, and nothing in strings of code', () => {
  const text = [
    "import { a } from './a.ts';",
    "import type { B } from '../b.ts';",
    "export { c } from './c.ts';",
    "export * from './d.ts';",
    "import './e.css.ts';",
    "const f = await import('./f.ts');",
    "import {\n  g,\n  h,\n} from './g.ts';",
    "import x from 'node:fs';",
  ].join('\n');
  assert.deepEqual(importsOf(text).sort(), ['../b.ts', './a.ts', './c.ts', './d.ts', './e.css.ts', './f.ts', './g.ts']);
});

test('every import in app/ goes to its own part or one the table allows', () => {
  const wrong: string[] = [];
  for (const [from, tos] of graph()) {
    const a = partOf(from);
    assert.ok(a in MAY_IMPORT, `app/${a} is not in the table of parts: add it`);
    for (const to of tos) {
      const b = partOf(to);
      if (a !== b && !MAY_IMPORT[a]!.includes(b)) wrong.push(`${path.relative(top, from)} imports ${path.relative(top, to)} (${a} may not import ${b})`);
    }
  }
  assert.deepEqual(wrong, []);
});

test('no circle of imports in app/, type imports included', () => {
  const g = graph();
  const state = new Map<string, 'open' | 'done'>();
  const circles: string[] = [];
  const stack: string[] = [];
  const visit = (f: string) => {
    state.set(f, 'open');
    stack.push(f);
    for (const t of g.get(f) ?? []) {
      if (state.get(t) === 'open') circles.push([...stack.slice(stack.indexOf(t)), t].map((p) => path.relative(top, p)).join(' → '));
      else if (!state.has(t)) visit(t);
    }
    stack.pop();
    state.set(f, 'done');
  };
  for (const f of g.keys()) if (!state.has(f)) visit(f);
  assert.deepEqual(circles, []);
});

test('each part is type-checked on the settings of where it runs: the page without Node, Node without the DOM, shared code with neither', () => {
  const settings = { page: 'tsconfig.page.json', node: 'tsconfig.node.json', both: 'tsconfig.shared.json' } as const;
  const included = (file: string) => (JSON.parse(readFileSync(path.join(top, file), 'utf8')) as { include: string[] }).include;
  const wrong: string[] = [];
  for (const [part, where] of Object.entries(RUNS_IN)) {
    for (const [kind, file] of Object.entries(settings)) {
      const has = included(file).includes(`app/${part}`);
      if (has !== (kind === where)) wrong.push(`app/${part} (runs in ${where}) ${has ? 'is' : 'is not'} in ${file}`);
    }
  }
  assert.deepEqual(wrong, []);
});
