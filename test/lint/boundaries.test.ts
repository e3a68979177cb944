// The boundaries the lint holds: each fixture text is linted as if it stood at its path, so no
// file is left in shell/.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

/**
 * Two levels up from test/lint. The fixture paths below are written from this folder, and ESLint
 * works from it too.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const eslint = new ESLint({ cwd: root });

/**
 * Answers the messages of the three boundary rules alone. Complaints from other rules are dropped,
 * so a fixture that is meant to pass may break a style rule and still give an empty list.
 */
async function boundaryErrors(filePath: string, text: string): Promise<string[]> {
  // The text is linted in memory; filePath only decides which part of the lint configuration
  // applies and where relative imports start. That is why a row may use the path of a real file,
  // such as shell/system/run.ts, without touching it.
  const [result] = await eslint.lintText(text, { filePath: join(root, filePath) });
  assert.ok(result, 'the fixture was linted');
  // A syntax error comes back as a fatal message with no rule name, which the filter below would
  // drop. Without this check a fixture that does not parse would count as passing, though no rule
  // had looked at it.
  const fatal = result.messages.filter((m) => m.fatal);
  assert.deepEqual(fatal, [], 'the fixture parses');
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax' || m.ruleId === 'import-x/no-restricted-paths')
    .map((m) => m.message);
}

/**
 * In each row, fails is a pattern that a reported message must match, or null when the boundary
 * rules must stay silent. The path alone can turn the result: the same import of spawn fails at
 * shell/system/osascript.ts and passes at shell/system/run.ts. Type-only and dynamic imports have
 * rows of their own, because a type import or an import() call crosses a boundary as much as a
 * plain import does.
 */
const cases: Array<{ path: string; text: string; fails: RegExp | null }> = [
  // the rest of the shell reaches neither a runtime nor playwright-core nor child_process
  { path: 'shell/desktop-control/fixture.ts', text: "import { createChromiumRuntime } from '../platform/chromium/index.ts';\nexport const x = createChromiumRuntime;\n", fails: /Only shell\/platform imports a runtime/ },
  { path: 'shell/desktop-control/fixture.ts', text: "import type { ChromiumWindow } from '../platform/chromium/window.ts';\nexport type X = ChromiumWindow;\n", fails: /Only shell\/platform imports a runtime/ },
  { path: 'shell/desktop-control/fixture.ts', text: "export const load = () => import('../platform/memory/index.ts');\n", fails: /Only shell\/platform imports a runtime/ },
  { path: 'shell/desktop-control/fixture.ts', text: "import { chromium } from 'playwright-core';\nexport const x = chromium;\n", fails: /Only shell\/platform imports a runtime/ },
  { path: 'shell/update/fixture.ts', text: "export const load = () => import('electron-updater');\n", fails: /Only shell\/platform imports a runtime/ },
  { path: 'shell/desktop-control/fixture.ts', text: "import { spawn } from 'node:child_process';\nexport const x = spawn;\n", fails: /Run programs through shell\/system\/run\.ts/ },
  { path: 'shell/desktop-control/fixture.ts', text: "import { execFile } from 'child_process';\nexport const x = execFile;\n", fails: /Run programs through shell\/system\/run\.ts/ },
  { path: 'shell/desktop-control/fixture.ts', text: "export const load = () => import('node:child_process');\n", fails: /Run programs through shell\/system\/run\.ts/ },
  { path: 'shell/system/osascript.ts', text: "import { spawn } from 'node:child_process';\nexport const x = spawn;\n", fails: /Run programs through/ },
  // the platform starts programs only through its worker and relaunch
  { path: 'shell/platform/chromium/fixture.ts', text: "import { spawnSync } from 'node:child_process';\nexport const x = spawnSync;\n", fails: /Run programs through/ },
  // what is allowed stays allowed
  { path: 'shell/platform/chromium/fixture.ts', text: "import { chromium } from 'playwright-core';\nimport { run } from '../../system/run.ts';\nexport const x = [chromium, run];\n", fails: null },
  { path: 'shell/platform/fixture.ts', text: "import { createMemoryRuntime } from './memory/index.ts';\nexport const x = createMemoryRuntime;\n", fails: null },
  { path: 'shell/system/run.ts', text: "import { spawn } from 'node:child_process';\nexport const x = spawn;\n", fails: null },
  { path: 'shell/platform/worker.ts', text: "import { fork } from 'node:child_process';\nexport const x = fork;\n", fails: null },
  { path: 'shell/desktop-control/fixture.ts', text: "import type { Runtime } from '../platform/runtime.ts';\nimport { run } from '../system/run.ts';\nexport type X = Runtime;\nexport const y = run;\n", fails: null },
];

// One forbidden import per zone of scripts/layers.mjs, in each of its three forms, and a runtime
// reaching its sibling. The imported files exist, so the rule resolves them.
const ZONE = /may import only|never imports another runtime/;
/**
 * Each target is written relative to the folder of its path, so a fixture one folder deeper needs
 * one more step up: shell/platform/chromium reaches the bridge by ../../bridge. When a target file
 * is moved or renamed, its row has to follow.
 */
const zoneCases: Array<{ path: string; target: string }> = [
  { path: 'shell/lib/fixture.ts', target: '../system/run.ts' },
  { path: 'shell/system/fixture.ts', target: '../platform/runtime.ts' },
  { path: 'shell/platform/fixture.ts', target: '../infra/log.ts' },
  { path: 'shell/platform/chromium/fixture.ts', target: '../../bridge/catalogue.ts' },
  { path: 'shell/platform/chromium/fixture.ts', target: '../electron/window.ts' },
  { path: 'shell/platform/electron/fixture.ts', target: '../chromium/page-init.ts' },
  { path: 'shell/platform/memory/fixture.ts', target: '../chromium/locate.ts' },
  { path: 'shell/infra/fixture.ts', target: '../bridge/router.ts' },
  { path: 'shell/bridge/fixture.ts', target: '../app/tray.ts' },
  { path: 'shell/page/fixture.ts', target: '../windows/float.ts' },
  { path: 'shell/file-agent/fixture.ts', target: '../file-search/find.ts' },
  { path: 'shell/file-search/fixture.ts', target: '../desktop-control/gate.ts' },
  { path: 'shell/desktop-control/fixture.ts', target: '../security/rat-sentinel.ts' },
  { path: 'shell/security/fixture.ts', target: '../windows/main-window.ts' },
  { path: 'shell/update/fixture.ts', target: '../file-agent/readers.ts' },
  { path: 'shell/services/fixture.ts', target: '../desktop-control/gate.ts' },
  { path: 'shell/windows/fixture.ts', target: '../services/house.ts' },
  { path: 'shell/app/fixture.ts', target: '../windows/float.ts' },
  { path: 'shell/app/fixture.ts', target: '../main.ts' },
];
// The 19 rows become 57 cases, three for each. This has to run before the describe below, which
// makes its tests from whatever the list holds at that moment.
for (const { path, target } of zoneCases) {
  // The same target is imported by value, by type and by a call at run time, and all three must be
  // refused with a zone message.
  cases.push(
    { path, text: `import * as m from '${target}';\nexport const x = m;\n`, fails: ZONE },
    { path, text: `import type * as m from '${target}';\nexport type X = typeof m;\n`, fails: ZONE },
    { path, text: `export const load = () => import('${target}');\n`, fails: ZONE },
  );
}
// what a folder's table allows stays allowed
cases.push(
  { path: 'shell/windows/fixture.ts', text: "import { createLog } from '../infra/log.ts';\nimport { bridgeScript } from '../page/bridge.ts';\nexport const x = [createLog, bridgeScript];\n", fails: null },
  { path: 'shell/desktop-control/fixture.ts', text: "import { createFind } from '../file-search/find.ts';\nexport const x = createFind;\n", fails: null },
  { path: 'shell/main.ts', text: "import { createFloat } from './windows/float.ts';\nimport { createMemoryRuntime } from './platform/memory/index.ts';\nexport const x = [createFloat, createMemoryRuntime];\n", fails: null },
);

describe('boundaries held by lint', () => {
  for (const c of cases) {
    // The first line of the fixture is part of the title, since many cases share one path and
    // could not be told apart by it.
    it(`${c.path}: ${c.text.split('\n')[0]} ${c.fails ? 'fails' : 'passes'}`, async () => {
      const errors = await boundaryErrors(c.path, c.text);
      if (c.fails) {
        assert.ok(errors.length > 0, 'the boundary rule reports it');
        // The messages are joined, so one match among them is enough; a fixture may be reported by
        // more than one rule.
        assert.match(errors.join('\n'), c.fails);
      } else {
        // Comparing with an empty list, not just its length, makes a failure print the messages
        // that were reported.
        assert.deepEqual(errors, []);
      }
    });
  }
});
