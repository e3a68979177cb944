import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserTabAddress, isInternal, isOwnAddress, localOnly, senderOrigin } from '../../shell/bridge/links.ts';

test('internal and own addresses', () => {
  const cases: Array<[string, boolean, boolean]> = [
    ['http://127.0.0.1:8765/desk', true, true],
    ['http://localhost:3000/', true, true],
    ['https://LOCALHOST/x', true, true],
    ['http://printer.local/', true, false],
    ['http://printer.local./', true, false],
    ['http://localhost.evil.com/', false, false],
    ['http://127.0.0.1.evil.com/', false, false],
    ['http://evil.com/#127.0.0.1', false, false],
    ['http://user@evil.com@127.0.0.1/', true, true],
    ['ftp://127.0.0.1/', true, false],
    ['https://example.org/', false, false],
    ['not a url', false, false],
  ];
  for (const [address, internal, own] of cases) {
    assert.equal(isInternal(address), internal, `internal ${address}`);
    assert.equal(isOwnAddress(address), own, `own ${address}`);
  }
});

test('sender origin and the local-only test', () => {
  const app = 'http://127.0.0.1:8765';
  const cases: Array<[string, string, string, boolean]> = [
    [`${app}/desk`, '', app, true],
    ['', `${app}/desk`, app, true],
    ['https://evil.example/x', `${app}/desk`, 'https://evil.example', false],
    ['about:blank', `${app}/desk`, 'null', false],
    ['', 'http://localhost:8765/', 'http://localhost:8765', false],
    ['', 'http://127.0.0.1:8766/', 'http://127.0.0.1:8766', false],
    ['', 'https://127.0.0.1:8765/', 'https://127.0.0.1:8765', false],
    ['', 'garbage', '', false],
    ['', '', '', false],
  ];
  for (const [frame, page, origin, local] of cases) {
    assert.equal(senderOrigin(frame, page), origin, `${frame} | ${page}`);
    assert.equal(localOnly(origin, app), local, origin);
  }
});

test('the browser tab address encodes the whole outside address', () => {
  assert.equal(browserTabAddress('http://127.0.0.1:8765', 'https://example.org/a?b=1&c=2#d'),
    'http://127.0.0.1:8765/explorer?openTab=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1%26c%3D2%23d');
});
