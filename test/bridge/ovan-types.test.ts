import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { OVAN_TYPES_FILE, generateOvanTypes } from '../../scripts/gen-ovan-types.ts';
import { MEMBERS } from '../../shell/bridge/catalogue.ts';

test('the committed ovanDesktop.d.ts is the one the catalogue makes (run `npm run gen:types` after a change)', () => {
  assert.equal(readFileSync(OVAN_TYPES_FILE, 'utf8'), generateOvanTypes());
});

test('the declaration names every member once, in the table\'s order, with each request\'s reply type', () => {
  const text = generateOvanTypes();
  const api = text.slice(text.indexOf('interface Api {'));
  const names = [...api.matchAll(/^ {4}(?:readonly )?(\w+)[(:]/gm)].map((m) => m[1]);
  assert.deepEqual(names, MEMBERS.map((m) => m.name));
  for (const m of MEMBERS) {
    if (m.kind === 'request') assert.ok(api.includes(`Promise<RequestReplies['${m.channel}']>`), m.name);
  }
  assert.match(text, /^interface Window \{\n {2}readonly ovanDesktop\?: OvanDesktop\.Api;\n\}/m);
});
