import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import { createDesk } from '../../shell/bridge/desk.ts';
import { createBridgeRouter } from '../../shell/bridge/router.ts';
import { bridgeScript } from '../../shell/page/bridge.ts';

test('the desk snapshot: fields in order, windows that exist and are visible, no access without the module', () => {
  const memory = createMemoryRuntime();
  const float = memory.runtime.createWindow({ kind: 'float', width: 10, height: 10, show: false });
  const pendrel = memory.runtime.createWindow({ kind: 'pendrel', width: 10, height: 10 });
  const desk = createDesk({ version: () => '1.2.3', floatWindow: () => float, pendrelWindow: () => pendrel });
  const snap = desk.snapshot();
  assert.deepEqual(Object.keys(snap), ['version', 'vantleOpen', 'pendrelOpen', 'guards', 'guardianAct', 'sit']);
  assert.deepEqual(snap, { version: '1.2.3', vantleOpen: false, pendrelOpen: true, guards: null, guardianAct: null, sit: null });
  float.show();
  pendrel.destroy();
  assert.deepEqual([desk.snapshot().vantleOpen, desk.snapshot().pendrelOpen], [true, false]);
});

test('the desk snapshot carries the guards, the situation and the access summary when they exist', () => {
  const reading = { defender: 'on' };
  const act = { id: 'a1', at: 1, locked: true, restored: null, restoreErr: '', opened: false };
  const sit = { windows: [] };
  const desk = createDesk({
    version: () => '2.0.0',
    floatWindow: () => null,
    guards: () => ({ guards: reading, guardianAct: act }),
    situation: () => ({ sit }),
    access: () => ({ control: true, folders: 2 }),
  });
  const snap = desk.snapshot();
  assert.deepEqual(Object.keys(snap), ['version', 'vantleOpen', 'pendrelOpen', 'guards', 'guardianAct', 'sit', 'access']);
  assert.deepEqual(snap, { version: '2.0.0', vantleOpen: false, pendrelOpen: false, guards: reading, guardianAct: act, sit, access: { control: true, folders: 2 } });
  // A source that throws reads as null; it never breaks the record.
  const shaky = createDesk({ version: () => '2.0.0', guards: () => { throw new Error('x'); }, access: () => undefined });
  assert.deepEqual(shaky.snapshot(), { version: '2.0.0', vantleOpen: false, pendrelOpen: false, guards: null, guardianAct: null, sit: null });
});

test('guardian:act goes to the Windows guards; without them no action is carried out', async () => {
  const seen: unknown[] = [];
  const record = { id: 'a1', at: 5, locked: true, restored: null, restoreErr: '', opened: false };
  const withGuards = createDesk({ version: () => '1', guardianAct: async (a) => { seen.push(a); return record; } });
  assert.deepEqual(await withGuards.guardianAct({ id: 'a1', lock: true }), record);
  assert.deepEqual(seen, [{ id: 'a1', lock: true }]);
  const without = createDesk({ version: () => '1' });
  assert.equal(await without.guardianAct({ id: 'a1', lock: true }), null);
});

test('the desk page asks for the snapshot through the bridge', async () => {
  const memory = createMemoryRuntime();
  const router = createBridgeRouter({ log: () => {}, appOrigin: () => 'http://127.0.0.1:8765', webOrigin: () => 'https://kestrune.example' });
  memory.runtime.setBridgeHandler(router.receive);
  createDesk({ version: () => '3.1.4' }).initIpc(router.pageRegistrar);
  const w = memory.runtime.createWindow({ kind: 'main', width: 10, height: 10, pageScripts: [bridgeScript] }) as MemoryWindow;
  router.adopt(w);
  await w.loadURL('http://127.0.0.1:8765/desk');
  assert.equal((await w.bridge('desk:snapshot', []) as { version: string }).version, '3.1.4');
  assert.equal(await w.bridge('guardian:act', [{ id: 'a1', lock: true }]), null);
  await w.loadURL('http://localhost:3000/');
  assert.equal(await w.bridge('desk:snapshot', []), null);
});
