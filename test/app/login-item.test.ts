import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { START_AT_LOGIN_FILE, applyStartAtLogin } from '../../shell/app/login-item.ts';
import { createMemoryRuntime } from '../../shell/platform/memory/index.ts';

test('only {"on": false} turns start at login off, and only packaged builds register', () => {
  const cases: Array<{ content: string | null; packaged: boolean; on: boolean | null }> = [
    { content: '{"on":false}', packaged: true, on: false },
    { content: '{"on":"no"}', packaged: true, on: true },
    { content: '{"on":0}', packaged: true, on: true },
    { content: 'not json', packaged: true, on: true },
    { content: 'null', packaged: true, on: true },
    { content: null, packaged: true, on: true },
    { content: '{"on":false}', packaged: false, on: null },
  ];
  for (const c of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'login-item-'));
    if (c.content !== null) writeFileSync(join(dir, START_AT_LOGIN_FILE), c.content);
    const mem = createMemoryRuntime({ isPackaged: c.packaged });
    const lines: string[] = [];
    applyStartAtLogin(mem.runtime, dir, (l) => lines.push(l));
    const what = `${c.content} packaged=${c.packaged}`;
    if (c.on === null) {
      assert.deepEqual(mem.record.loginItems, [], what);
      assert.deepEqual(lines, [], what);
    } else {
      assert.deepEqual(mem.record.loginItems, [{ openAtLogin: c.on, openAsHidden: false }], what);
      assert.equal(lines.length, 1, what);
      assert.match(lines[0]!, c.on ? /^start at login(: on| not set: )/ : /^start at login(: off| not set: )/, what);
    }
  }
});
