// No two folders of the shell import each other, however far round: a cycle would mean neither
// can be understood, tested or moved without the other.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { folderCycles, folderEdges, readTree } from '../../scripts/import-graph.ts';

/**
 * The real source tree, read by the first test only; the cases further down bring their own files
 * as text.
 */
const shell = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'shell');

describe('imports between folders', () => {
  it('the shell has no cycle between folders', () => {
    const edges = folderEdges(readTree(shell));
    // An empty graph has no cycles either, so a reader that found nothing would pass the next
    // line. main.ts is a key of its own here, and more than five targets for it show that imports
    // were found.
    assert.ok((edges.get('main.ts')?.size ?? 0) > 5, 'the imports were read');
    assert.deepEqual(folderCycles(edges), []);
  });

  // A cycle is written as a closed walk, with its first folder repeated at the end. Imports
  // between files of one folder do not count: app/a.ts and app/b.ts import each other and the
  // expected list is still empty.
  const cases: Array<{ name: string; files: Record<string, string>; cycles: string[][] }> = [
    {
      name: 'two folders that import each other, by value and by type',
      files: {
        'windows/a.ts': "import { b } from '../services/b.ts';\nexport const a = b;\n",
        'services/b.ts': "import type { A } from '../windows/a.ts';\nexport const b = 1 as unknown as A;\n",
      },
      cycles: [['services', 'windows', 'services']],
    },
    {
      name: 'a dynamic import closing a ring of three',
      files: {
        'app/a.ts': "export { x } from '../update/b.ts';\n",
        'update/b.ts': "import { y } from '../security/c.ts';\nexport const x = y;\n",
        'security/c.ts': "export const y = 1;\nexport const later = () => import('../app/a.ts');\n",
      },
      cycles: [['app', 'update', 'security', 'app']],
    },
    {
      name: 'imports inside one folder and one way down',
      files: {
        'app/a.ts': "import { b } from './b.ts';\nimport { c } from '../lib/c.ts';\nexport const a = [b, c];\n",
        'app/b.ts': "import { a } from './a.ts';\nexport const b = a;\n",
        'lib/c.ts': 'export const c = 1;\n',
      },
      cycles: [],
    },
  ];
  for (const c of cases) {
    it(`finds ${c.cycles.length ? 'the cycle' : 'no cycle'}: ${c.name}`, () => {
      // The map goes from path to file text, so these small trees take the same way through
      // folderEdges and folderCycles as the real one.
      assert.deepEqual(folderCycles(folderEdges(new Map(Object.entries(c.files)))), c.cycles);
    });
  }
});
