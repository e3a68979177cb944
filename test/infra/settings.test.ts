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
    const s = loadSettings({ ...hosted.env, OVAN_DOMAINS: ' https://a.test , https://b.test ' });
    assert.equal(s.webOrigin, hosted.origin);
    assert.deepEqual(s.ownOrigins, ['https://a.test', 'https://b.test']);
    const echoed = await (await fetch(`${s.ipEchoUrl}?format=json`)).json();
    assert.deepEqual(echoed, { ip: '198.51.100.4' });
    const feed = await fetch(`${s.updateFeed}latest.yml`, { headers: { 'user-agent': 'Mozilla/5.0' } });
    assert.equal(feed.status, 200);
    assert.equal((await fetch(`${s.updateFeed}latest.yml`, { headers: { 'user-agent': 'curl/8' } })).status, 403);
    assert.equal(hosted.requests.length, 3);
  } finally {
    await hosted.close();
  }
});
