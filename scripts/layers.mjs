// The shell's folders and which other folders each may import (static, type-only and dynamic
// imports alike). Lower folders never import higher ones; features import infrastructure and only
// the few features named here. The two entries (main.ts and preload.ts) wire everything together
// and may import anything. eslint.config.js turns this table into import zones, and the boundaries
// test shows each zone failing on a fixture.
export const LAYERS = {
  // infrastructure, lowest first
  lib: [],
  system: ['lib'],
  platform: ['lib', 'system'],
  infra: ['lib', 'system', 'platform'],
  bridge: ['lib', 'platform', 'infra'],
  page: ['lib', 'platform', 'bridge'],
  // features
  'file-agent': ['lib', 'system', 'platform', 'infra'],
  'file-search': ['lib', 'system', 'platform', 'infra', 'file-agent'],
  'desktop-control': ['lib', 'system', 'platform', 'infra', 'bridge', 'file-agent', 'file-search'],
  // the passkey refusal is a page script
  security: ['lib', 'system', 'platform', 'infra', 'bridge', 'page'],
  update: ['lib', 'system', 'platform', 'infra', 'bridge'],
  // recent files read the name index's rows
  services: ['lib', 'system', 'platform', 'infra', 'bridge', 'file-search'],
  windows: ['lib', 'system', 'platform', 'infra', 'bridge', 'page'],
  // the restart waits on the feed update's state
  app: ['lib', 'system', 'platform', 'infra', 'bridge', 'page', 'update'],
};

/** The runtimes under platform/, which never import one another. */
export const RUNTIMES = ['memory', 'chromium', 'electron'];

/** The files that wire the shell together. */
export const ENTRIES = ['shell/main.ts', 'shell/preload.ts'];
