/*
 * Checks the settings built from an environment object: first the defaults from an empty one, then
 * the values taken from a local hosted server that answers real requests. The last test compares
 * the default site lists with each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadSettings } from '../../shell/infra/settings.ts';
import { startHostedServices } from '../fixtures/hosted/server.ts';

test('settings come from one place and the environment can point them at a stand-in', async () => {
  const defaults = loadSettings({});
  assert.equal(defaults.ownOrigins.length, 11);
  assert.ok(defaults.ownOrigins.every((o) => o.startsWith('https://')));
  assert.equal(defaults.updateFeed, `${defaults.webOrigin}/updates/`);
  assert.equal(defaults.readingDomains.length, 6);

  const hosted = await startHostedServices({ publicIp: '198.51.100.4' });
  try {
    // OVAN_DOMAINS comes after the spread so that it wins over a value from the hosted
    // environment. The list is split at commas, trimmed, and replaces the defaults instead of
    // extending them.
    const s = loadSettings({ ...hosted.env, OVAN_DOMAINS: ' https://a.test , https://b.test ' });
    assert.equal(s.webOrigin, hosted.origin);
    assert.deepEqual(s.ownOrigins, ['https://a.test', 'https://b.test']);
    const echoed = await (await fetch(`${s.ipEchoUrl}?format=json`)).json();
    assert.deepEqual(echoed, { ip: '198.51.100.4' });
    const feed = await fetch(`${s.updateFeed}latest.yml`, { headers: { 'user-agent': 'Mozilla/5.0' } });
    assert.equal(feed.status, 200);
    assert.equal((await fetch(`${s.updateFeed}latest.yml`, { headers: { 'user-agent': 'curl/8' } })).status, 403);
    // The address echo, the accepted feed request and the refused one make three, so loading the
    // settings sent no request of its own.
    assert.equal(hosted.requests.length, 3);
  } finally {
    await hosted.close();
  }
});

test('the session cookie reaches every own site that both the reading window and picture saving accept', () => {
  const s = loadSettings({});
  // The picture site takes no sign-in; every other site in both lists is one the member reads signed in.
  const shared = s.readingDomains.filter((d) => s.pictureSaveDomains.includes(d) && d !== s.pictureDomain);
  // An empty intersection would make the loop below pass without checking a site.
  assert.ok(shared.length >= 3, `shared sites: ${shared.join(', ')}`);
  for (const d of shared) assert.ok(s.ownOrigins.includes(`https://${d}`), `${d} is not among the own origins`);
});
