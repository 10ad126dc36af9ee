// @vitest-environment node
// No two modules of the app import each other, directly or round a longer circle.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph } from './import_graph';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('the import graph', () => {
  it('finds a circle of static imports, type-only ones too, and leaves dynamic imports out', () => {
    // mkdtempSync adds random characters to the prefix, so two runs at once get separate folders.
    const dir = fs.mkdtempSync(path.join(projectRoot, '.tmp-cycles-'));
    try {
      const write = (name: string, text: string) => {
        fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        fs.writeFileSync(path.join(dir, name), text);
      };
      // a.ts imports b.ts, b.ts takes a type from c/index.ts, and that re-exports a type from
      // a.ts. The circle closes only if type-only imports and re-exports count as edges.
      write('a.ts', "import { b } from './b';\nexport const a = b;\n");
      write('b.ts', "import type { C } from './c/index';\nexport const b: C = 1;\n");
      write('c/index.ts', "export type { A } from '../a';\nexport type C = number;\n");
      // d.tsx reaches e.ts only through a dynamic import, so the one edge here is e.ts to d.tsx
      // and no circle may be found.
      write('d.tsx', "export const d = () => import('./e');\n");
      write('e.ts', "import { d } from './d';\nexport const e = d;\n");
      // A group comes out in the order the search unwinds it, so the names are sorted, with
      // forward slashes, before comparing.
      const cycles = findCycles(importGraph(dir)).map((cycle) =>
        cycle.map((file) => path.relative(dir, file).replaceAll('\\', '/')).sort(),
      );
      expect(cycles).toEqual([['a.ts', 'b.ts', 'c/index.ts']]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has no circle in src/', () => {
    const cycles = findCycles(importGraph(path.join(projectRoot, 'src'))).map((cycle) =>
      cycle.map((file) => path.relative(projectRoot, file)),
    );
    expect(cycles).toEqual([]);
  });
});
