/*
 * Writes a small source tree to a temporary folder once, then runs the graph functions over it the
 * way they run over a real repository. Specifiers read from text become edges between known files,
 * edges become circles, and circles are filtered by folder and printed as text. The tests share
 * the tree and only read it; the first and the last work from text or a map built in memory.
 * Expected lists follow the sorting those functions do, so renaming a file in the tree can reorder
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { circleText, circles, crossFolderCircles, importGraph, importSpecifiers, sourceFiles } from './import-graph.ts';

// A tiny tree: a circle across two folders closed by a type-only import one
// way and a dynamic import the other, a circle inside one folder, a chain
// that closes nothing, and files the graph must leave out.
const tree: Record<string, string> = {
  'service/passes.ts': "import type { Plan } from '../contract/plans.ts';\nexport const pass = (p: Plan) => p;",
  'contract/plans.ts': "export interface Plan { id: string }\nexport const load = () => import('../service/passes.ts');",
  'ui/a.tsx': "import { b } from './b.ts';\nexport const a = () => <i>{b}</i>;",
  'ui/b.ts': "export { a } from './a.tsx';\nexport const b = 1;",
  'host/top.ts': "import { a } from '../ui/a.tsx';\nimport type { Plan } from '../contract/plans.ts';\nexport const top = [a] as unknown as Plan[];",
  // A test file closes a circle in the tree, but tests are not part of it.
  'host/top.test.ts': "import { top } from './top.ts';\nexport { top };",
  'ui/b.test.ts': "import '../host/top.ts';",
  // Imports written in comments and strings are no imports.
  'scripts/quiet.ts': "// import '../host/top.ts';\nexport const text = \"import '../host/top.ts'\";",
  // Installed packages and build output inside a source folder are not ours.
  'ui/node_modules/pkg/index.ts': "import '../../a.tsx';",
  'ui/dist/bundle.ts': "import '../b.ts';",
};

let root = '';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'import-graph-'));
  for (const [file, text] of Object.entries(tree)) {
    // Keys such as ui/node_modules/pkg/index.ts lie several folders deep, so the parents must
    // exist before the write; a folder made for an earlier file is no error here.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the import graph', () => {
  it('reads every kind of import from the syntax, and none from comments or strings', () => {
    const text = [
      "import a from './a.ts';",
      "import type { B } from './b.ts';",
      "export * from './c.ts';",
      "export type { D } from './d.ts';",
      "import e = require('./e.ts');",
      "const f = await import('./f.ts');",
      "type G = typeof import('./g.ts');",
      "// import './h.ts';",
      "const i = \"import './i.ts'\";",
      "import 'zod';",
    ].join('\n');
    // The package 'zod' is listed too: it is dropped only later, when importGraph resolves each
    // specifier against the known files.
    expect(importSpecifiers('x.ts', text)).toEqual(['./a.ts', './b.ts', './c.ts', './d.ts', './e.ts', './f.ts', './g.ts', 'zod']);
  });

  it('takes the non-test source files of the folders, and only the files they import among them', () => {
    const files = sourceFiles(root);
    // Six of the ten files stay: two go as tests, two for lying under node_modules or dist. Source
    // folders this tree lacks, such as workers, are passed over.
    expect(files).toEqual(['contract/plans.ts', 'host/top.ts', 'scripts/quiet.ts', 'service/passes.ts', 'ui/a.tsx', 'ui/b.ts']);
    const graph = importGraph(root, files);
    expect(Object.fromEntries(graph)).toEqual({
      'contract/plans.ts': ['service/passes.ts'],
      'host/top.ts': ['contract/plans.ts', 'ui/a.tsx'],
      'scripts/quiet.ts': [],
      'service/passes.ts': ['contract/plans.ts'],
      'ui/a.tsx': ['ui/b.ts'],
      'ui/b.ts': ['ui/a.tsx'],
    });
  });

  it('finds both circles, fails only the one across folders, and lists its files', () => {
    const graph = importGraph(root, sourceFiles(root));
    const found = circles(graph);
    // host/top.ts imports from both circles but belongs to neither, since no file in the graph
    // imports it back.
    expect(found).toEqual([
      ['contract/plans.ts', 'service/passes.ts'],
      ['ui/a.tsx', 'ui/b.ts'],
    ]);
    const across = crossFolderCircles(found);
    expect(across).toEqual([['contract/plans.ts', 'service/passes.ts']]);
    expect(circleText(across[0]!, graph)).toBe(
      ['2 files in 2 folders:', '  contract/plans.ts -> service/passes.ts', '  service/passes.ts -> contract/plans.ts'].join('\n'),
    );
  });

  it('finds a circle at the end of a chain longer than a call stack could walk', () => {
    const graph = new Map<string, string[]>();
    // The walk goes 50,002 files deep, from f/0.ts to g/back.ts, where a recursive one would
    // overflow. Only the last two files import each other; the others are components of one file
    // and are dropped.
    const length = 50_000;
    for (let i = 0; i < length; i++) graph.set(`f/${i}.ts`, [`f/${i + 1}.ts`]);
    graph.set(`f/${length}.ts`, [`g/back.ts`]);
    graph.set('g/back.ts', [`f/${length}.ts`]);
    expect(crossFolderCircles(circles(graph))).toEqual([[`f/${length}.ts`, 'g/back.ts']]);
  });
});
