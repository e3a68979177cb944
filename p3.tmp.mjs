/**
 * Lists the built-in properties that loading pdf.js adds or replaces, by comparing snapshots taken
 * before and after the imports.
 */
const targets = { Array, Object, Promise, Map, Set, Uint8Array: Object.getPrototypeOf(Uint8Array), String, Math, JSON, Number, URL, Iterator: globalThis.Iterator, structuredClone: globalThis };
/**
 * Keys look like Array.prototype.push. Accessors are recorded by their getter or setter function,
 * so none is invoked here.
 */
const snap = () => { const m = new Map(); for (const [n, t] of Object.entries(targets)) { if (!t) continue; for (const o of [t, t.prototype].filter(Boolean)) for (const k of Reflect.ownKeys(o)) { try { const d = Object.getOwnPropertyDescriptor(o, k); m.set(`${n}${o === t ? '' : '.prototype'}.${String(k)}`, d.value ?? d.get ?? d.set); } catch {} } } return m; };
const before = snap();
globalThis.pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
await import('pdfjs-dist/legacy/build/pdf.mjs');
const after = snap();
for (const [k, v] of after) if (before.get(k) !== v) console.log(before.has(k) ? 'replaced' : 'added', k);
