// The stand-in's page scripts with the real page bridge in front of them, in a tiny DOM.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { bridgeScript } from '../../shell/page/bridge.ts';
import type { Json, PageHost } from '../../shell/platform/runtime.ts';
import { ROOT } from '../helpers/shell-process.ts';

interface Node { tag: string; id: string; className: string; textContent: string; children: Node[]; attrs: Record<string, string>;
  appendChild(n: Node): Node; setAttribute(k: string, v: string): void; getAttribute(k: string): string | undefined }

function node(tag: string, id = ''): Node {
  const n: Node = {
    tag, id, className: '', textContent: '', children: [], attrs: {},
    appendChild(c) { n.children.push(c); return c; },
    setAttribute(k, v) { n.attrs[k] = v; },
    getAttribute(k) { return n.attrs[k]; },
  };
  return n;
}

function pageWith(ids: string[], search: string, reply: (channel: string) => unknown = () => ({ ok: false })) {
  const byId = new Map(ids.map((id) => [id, node('div', id)]));
  const root = node('html');
  const document = {
    readyState: 'complete',
    documentElement: root,
    head: node('head'),
    body: node('body'),
    getElementById: (id: string) => byId.get(id) ?? null,
    createElement: (tag: string) => node(tag),
    addEventListener() {},
  };
  const listeners: Array<(c: string, p: Json) => void> = [];
  const asked: string[] = [];
  const host: PageHost = {
    windowKind: 'main', platform: 'linux', argv: [],
    invoke: async (channel) => { asked.push(channel); return reply(channel); },
    send() {},
    onMessage: (l) => { listeners.push(l); },
  };
  const sandbox: Record<string, unknown> = { document, location: { search }, URLSearchParams, setTimeout, setInterval: () => 0, JSON };
  sandbox.window = sandbox;
  const context = vm.createContext(sandbox);
  return {
    byId, asked,
    bridge() { (vm.runInContext(bridgeScript.source, context) as (h: PageHost) => void)(host); },
    load(name: string) { vm.runInContext(readFileSync(join(ROOT, 'standalone', 'public', name), 'utf8'), context); },
    deliver(channel: string, payload: Json) { for (const l of listeners) l(channel, payload); },
  };
}

test('the explorer opens ?openTab= and browser:open-in-app in tabs, and shows explorer:open', () => {
  const p = pageWith(['bridge-status', 'tabs', 'opened-path'], '?openTab=https%3A%2F%2Fexample.org%2Fa');
  p.bridge();
  p.load('common.js');
  p.load('explorer.js');
  assert.match(p.byId.get('bridge-status')!.textContent, /Desktop bridge present · window kind: main/);
  p.deliver('browser:open-in-app', 'https://example.org/<b>');
  p.deliver('explorer:open', '/home/ada/Documents');
  const tabs = p.byId.get('tabs')!.children.map((c) => c.textContent);
  assert.deepEqual(tabs, ['https://example.org/a', 'https://example.org/<b>']);
  assert.equal(p.byId.get('opened-path')!.textContent, '/home/ada/Documents');
});

test('without the bridge the pages say so and still work', () => {
  const p = pageWith(['bridge-status', 'tabs', 'opened-path'], '?openTab=https%3A%2F%2Fexample.org%2F');
  p.load('common.js');
  p.load('explorer.js');
  assert.match(p.byId.get('bridge-status')!.textContent, /No desktop bridge/);
  assert.equal(p.byId.get('tabs')!.children.length, 1);
});

test('the desk shows version, host name and the snapshot through the bridge', async () => {
  const answers: Record<string, unknown> = {
    'desktop:version': { ok: true, version: '9.9.9' },
    'desktop:hostname': { ok: false, error: 'desktop:hostname is not available yet' },
    'desk:snapshot': { version: '9.9.9', vantleOpen: false, pendrelOpen: false, guards: null, guardianAct: null, sit: null },
  };
  const p = pageWith(['bridge-status', 'version', 'host-name', 'snapshot'], '', (c) => answers[c]);
  p.bridge();
  p.load('desk.js');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(p.asked.sort(), ['desk:snapshot', 'desktop:hostname', 'desktop:version']);
  assert.equal(p.byId.get('version')!.textContent, '9.9.9');
  assert.match(p.byId.get('host-name')!.textContent, /unavailable/);
  assert.match(p.byId.get('snapshot')!.textContent, /"vantleOpen": false/);
});
