/*
 * Runs checkSide over small source trees written to a temporary folder and compares the exact
 * problem lines it returns. Each test has side() write its files in a subfolder of the shared
 * base, then passes the returned description with that base in place of the repository root. The
 * trees stay on disk until all tests end, and the last test relies on the one the first wrote.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { checkSide } from './check-imports.mjs';

const base = mkdtempSync(join(tmpdir(), 'check-imports-'));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Top first, as checkSide compares positions: an import is reported when its target's index is
 * lower than the importer's.
 */
const layers = [
  { name: 'top', files: ['main.ts', 'pages/'] },
  { name: 'logic', files: ['logic/'] },
  { name: 'bottom', files: ['bottom/**/*.ts'] },
];

/** A source folder of the given files; returns the side to check. */
function side(name, files) {
  for (const [path, text] of Object.entries(files)) {
    const file = join(base, name, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  // The folder name doubles as src, so it prefixes every expected message.
  return { src: name, layers, table: 'the test' };
}

describe('check-imports', () => {
  it('passes imports that point down, type-only and lazy ones included', () => {
    const ok = side('ok', {
      'main.ts': "import './pages/Home.vue';\nconst lazy = () => import('./logic/rules');\n",
      'pages/Home.vue':
        '<template><p/></template>\n<script setup lang="ts">\nimport { rule } from "../logic/rules";\n</script>\n',
      'logic/rules.ts': "import type { Row } from '../bottom/deep/rows.js';\nexport const rule = 1;\n",
      'bottom/deep/rows.ts': 'export interface Row { id: number }\n',
    });
    assert.deepEqual(checkSide(ok, base), []);
  });

  it('names an import up a layer, from a .vue script, a re-export, a type-only import and import()', () => {
    const up = side('up', {
      'main.ts': '',
      'pages/Home.vue': '<script setup lang="ts">\nimport "../main";\n</script>\n',
      'logic/Part.vue':
        '<template>\n  <p/>\n</template>\n<script setup lang="ts">\n\nimport { x } from "../pages/x";\n</script>\n',
      'logic/a.ts': "export { x } from '../pages/x';\n",
      'logic/b.ts': "import type { X } from '../pages/x';\nconst l = () => import('../main.js');\n",
      'pages/x.ts': 'export const x = 1;\nexport type X = number;\n',
    });
    // Sorted so that the order in which folders are read does not matter. Home.vue is absent
    // because it and main.ts share a layer.
    assert.deepEqual(checkSide(up, base).sort(), [
      'up/logic/Part.vue:6: imports pages/x.ts, up from logic to top',
      'up/logic/a.ts:1: imports pages/x.ts, up from logic to top',
      'up/logic/b.ts:1: imports pages/x.ts, up from logic to top',
      'up/logic/b.ts:2: imports main.ts, up from logic to top',
    ]);
  });

  it('names a cycle within one layer, through a type-only import, with its path', () => {
    const cyclic = side('cyclic', {
      'logic/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'logic/b.ts': "import { c } from './c';\nexport const b = c;\n",
      'logic/c.ts': "import type { A } from './a';\nexport const c = 1;\n",
      'logic/self.ts': "export * from './self';\n",
    });
    // The path starts at the group's first name in sort order, so it reads the same wherever the
    // search began.
    assert.deepEqual(checkSide(cyclic, base).sort(), [
      'cyclic: import cycle logic/a.ts -> logic/b.ts -> logic/c.ts -> logic/a.ts',
      'cyclic: import cycle logic/self.ts -> logic/self.ts',
    ]);
  });

  it('names a file in no layer, an import of no file and one that leaves the folder', () => {
    // "../ok/main" resolves only because the first test wrote ok/main.ts; run alone, this would
    // report "names no file" instead.
    const loose = side('loose', {
      'stray.ts': "import './logic/gone';\nimport '../ok/main';\n",
    });
    assert.deepEqual(checkSide(loose, base), [
      'loose/stray.ts: in no layer; place it in the table of the test',
      'loose/stray.ts:1: "./logic/gone" names no file',
      'loose/stray.ts:2: "../ok/main" reaches outside loose',
    ]);
  });
});
