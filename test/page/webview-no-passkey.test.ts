import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { attachNoPasskey, NO_PASSKEY_STEPS, noPasskeyScript, PASSKEY_REFUSAL } from '../../shell/page/webview-no-passkey.ts';
import type { PageScript } from '../../shell/platform/runtime.ts';

function page(withCredentials = true) {
  const calls: Array<{ op: string; options: unknown; self: unknown }> = [];
  const credentials: Record<string, unknown> = {};
  for (const op of ['get', 'create']) {
    // A function expression rather than an arrow, so `this` is the object the call arrives on and
    // can be compared with credentials later.
    credentials[op] = function (this: unknown, options: unknown) { calls.push({ op, options, self: this }); return Promise.resolve({ id: 'stored' }); };
  }
  credentials.store = () => Promise.resolve('kept');
  const PublicKeyCredential = {
    isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(true),
    isConditionalMediationAvailable: () => Promise.resolve(true),
  };
  // A new vm context holds just the language's own built-ins, so DOMException has to be handed in
  // from Node.
  const sandbox: Record<string, unknown> = withCredentials
    ? { navigator: { credentials }, PublicKeyCredential, DOMException }
    : { navigator: {} };
  sandbox.window = sandbox;
  const context = vm.createContext(sandbox);
  return {
    calls, credentials,
    run: (script: PageScript) => (vm.runInContext(script.source, context) as (h: unknown) => void)({}),
    again: () => (vm.runInContext(`(${NO_PASSKEY_STEPS})`, context) as () => void)(),
    evaluate: <T>(code: string) => vm.runInContext(code, context) as T,
  };
}

test('passkey requests fail at once; other credential requests pass through unchanged', async () => {
  const p = page();
  p.run(noPasskeyScript);
  for (const op of ['get', 'create']) {
    await assert.rejects(p.evaluate<Promise<unknown>>(`navigator.credentials.${op}({ publicKey: { challenge: 1 } })`),
      (e: Error) => e.name === 'NotAllowedError' && e.message === PASSKEY_REFUSAL);
  }
  assert.equal(p.calls.length, 0);
  assert.deepEqual(await p.evaluate<Promise<unknown>>('navigator.credentials.get({ password: true })'), { id: 'stored' });
  assert.deepEqual(await p.evaluate<Promise<unknown>>('navigator.credentials.get()'), { id: 'stored' });
  assert.equal(p.calls.length, 2);
  assert.equal(p.calls[0]!.self, p.credentials, 'bound to the same credential object');
  assert.equal(await p.evaluate<Promise<unknown>>('navigator.credentials.store()'), 'kept');
  assert.equal(await p.evaluate<Promise<boolean>>('PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()'), false);
  assert.equal(await p.evaluate<Promise<boolean>>('PublicKeyCredential.isConditionalMediationAvailable()'), false);
});

test('running the steps twice wraps once', async () => {
  const p = page();
  p.run(noPasskeyScript);
  const wrapped = p.evaluate('navigator.credentials.get');
  p.again();
  p.run(noPasskeyScript);
  assert.equal(p.evaluate('navigator.credentials.get'), wrapped);
  await p.evaluate<Promise<unknown>>('navigator.credentials.get({ mediation: "silent" })');
  assert.equal(p.calls.length, 1);
});

test('a page without the credential interfaces loads normally', () => {
  const p = page(false);
  assert.doesNotThrow(() => p.run(noPasskeyScript));
  assert.equal(p.evaluate('window.__ovanNoPasskey'), 1);
});

test('attachment: a view without a page script gets this one; a view with its own keeps only its own', () => {
  const lines: string[] = [];
  const plain: { pageScripts?: PageScript[] } = {};
  attachNoPasskey(plain, (l) => lines.push(l));
  assert.deepEqual(plain.pageScripts, [noPasskeyScript]);
  const own = { name: 'own', source: '(host) => {}' };
  const custom = { pageScripts: [own] };
  attachNoPasskey(custom, (l) => lines.push(l));
  assert.deepEqual(custom.pageScripts, [own]);
  // Freezing makes adding pageScripts fail. The call must still return, and the three calls
  // together leave one log line.
  const frozen = Object.freeze({}) as { pageScripts?: PageScript[] };
  attachNoPasskey(frozen, (l) => lines.push(l));
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^webview-no-passkey: page script not set: /);
});
