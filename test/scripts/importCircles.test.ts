/*
 * Writes a small tree of modules into a temporary folder, has importCircles read it, and checks
 * both the import graph and the circles found in it. Paths in the results are absolute, so they
 * are made relative to that folder before they are compared.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { importCircles, oneCircle } from '../../scripts/importCircles.ts';

test('circles through type-only, re-exported and dynamic imports are found; packages and other folders are not modules', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'qrv-circles-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  // a.ts and b.ts form a circle through type imports, c.ts and d.ts through a dynamic import and a
  // re-export, and self.ts on its own. The module under node_modules must stay out of the graph
  // although it imports f.ts.
  const modules: Record<string, string> = {
    'types/a.ts': "import type { B } from '../b.ts';\nexport type A = B;",
    'b.ts': "import type { A } from './types/a.ts';\nexport type B = A | 1;",
    'c.ts': "export const load = () => import('./d.ts');",
    'd.ts': "export * from './c.ts';",
    'self.ts': "import './self.ts';",
    'e.ts':
      "import Backbone from 'backbone';\nimport page from './e.html';\nimport { f } from './f';\nexport { Backbone, page, f };",
    'f.ts': 'export const f = 1;',
    'node_modules/x/index.ts': "import '../../f.ts';",
  };
  for (const [path, text] of Object.entries(modules)) {
    // Joining '..' to the file's path gives its parent folder, which must exist before the file is
    // written.
    mkdirSync(join(folder, path, '..'), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  writeFileSync(join(folder, 'e.html'), '<p></p>');
  const { graph, found } = importCircles(folder);
  const named = (paths: string[]) => paths.map((path) => relative(folder, path));
  assert.deepEqual(named([...graph.keys()]).sort(), [
    'b.ts',
    'c.ts',
    'd.ts',
    'e.ts',
    'f.ts',
    'self.ts',
    'types/a.ts',
  ]);
  // Of e.ts's three imports the package and the HTML file are dropped, while './f' is resolved to
  // f.ts without its extension.
  assert.deepEqual(named(graph.get(join(folder, 'e.ts'))!), ['f.ts']);
  assert.deepEqual(found.map(named).sort(), [['b.ts', 'types/a.ts'], ['c.ts', 'd.ts'], ['self.ts']]);
  const [circle] = found.filter((component) => component.length === 2 && component[0].endsWith('b.ts'));
  // The path returned by oneCircle repeats its starting module at the end, which shows the circle
  // closed.
  assert.deepEqual(named(oneCircle(graph, circle, circle[0])), ['b.ts', 'types/a.ts', 'b.ts']);
});
