// The preload script as Electron loads it (built into dist/preload.cjs): the real renderer
// modules and the catalogue's channels.
import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { MESSAGES, REQUESTS } from './bridge/catalogue.ts';
import { runPreload } from './platform/electron/preload.ts';

runPreload({
  ipcRenderer, contextBridge, webFrame,
  world: globalThis,
  // Indirect eval: the page script runs in this isolated world's global scope and sees none of ours.
  compile: (source) => (0, eval)(source) as unknown,
  report: (message) => console.error(`kestrune preload: ${message}`),
}, { requests: new Set(REQUESTS.keys()), messages: new Set(MESSAGES.keys()) });
