// The channel table as a type: each line under @ts-expect-error must fail the type check (the
// typecheck fails when one stops failing), and at run time the router still refuses the same calls.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeRouter } from '../../shell/bridge/router.ts';

test('misspelt or misplaced channels and wrong handler types do not type-check, and the router refuses them', async () => {
  const lines: string[] = [];
  const router = createBridgeRouter({ log: (l) => lines.push(l), appOrigin: () => 'http://127.0.0.1:1', webOrigin: () => 'https://kestrune.example' });

  // @ts-expect-error a misspelt request channel
  assert.equal(router.handle('desk:snapshto', () => null), false);
  // @ts-expect-error a message channel is not a request
  assert.equal(router.handle('tovik:open-ozi', () => null), false);
  // @ts-expect-error a misspelt message channel
  assert.equal(router.on('tovik:open-ozzi', () => {}), false);
  // @ts-expect-error a misspelt internal channel
  router.registerInternal('rat-sentinel:scna', () => null);
  // @ts-expect-error a page channel is not internal
  assert.deepEqual(await router.invokeInternal('desk:snapshot'), { ok: false, error: 'desk:snapshot is not available' });
  assert.deepEqual(lines, [
    'bridge: desk:snapshto is not a page request; not registered',
    'bridge: tovik:open-ozi is not a page request; not registered',
    'bridge: tovik:open-ozzi is not a page message; not registered',
    'bridge: rat-sentinel:scna is not an internal channel; not registered',
  ]);

  // Replies and arguments follow from the member.
  // @ts-expect-error house:away answers a boolean, not a record
  router.handle('house:away', () => ({ ok: true }));
  // @ts-expect-error the snapshot is never a failed record: its refusal is null
  router.handle('desk:snapshot', () => ({ ok: false, error: 'x' }));
  // @ts-expect-error desktop:launch-app takes text
  router.handle('desktop:launch-app', (_sender, name: number) => ({ ok: false, err: String(name) }));
  // @ts-expect-error the app list is a list of names
  router.handle('desktop:list-apps', async () => [1, 2]);
  // @ts-expect-error the registrar's handler gets no sender: desktop:hostname has no arguments to take
  router.pageRegistrar('desktop:hostname', (name: string) => name);
  // @ts-expect-error screen-block:status answers { up }
  router.registerInternal('screen-block:status', () => ({ down: true }));

  // What fits the table type-checks.
  assert.equal(router.handle('desktop:launch-app', (_sender, name) => ({ ok: false, err: name.trim() })), true);
  assert.equal(router.handle('desk:snapshot', () => null), true);
  assert.equal(router.on('settings:restored', (_sender, count) => { void count; }), true);
  router.pageRegistrar('where:recent', async (days) => (typeof days === 'number' ? [] : []));
});
