// The page bridge: the page script that gives a trusted page `ovanDesktop`. `installBridge` runs
// in the page, so it is self-contained: it reads only what it is given and the page's own globals.
// The member table goes in as JSON from the catalogue, so the page side and the router read the
// same table.
import { BYTES_TAG, MEMBERS, type ArgSpec, type Member } from '../bridge/catalogue.ts';
import type { Json, PageHost, PageScript } from '../platform/runtime.ts';

type Fn = (...args: unknown[]) => unknown;

/**
 * Runs in the page before its own scripts. `host` is the runtime's PageHost; it stays inside this
 * closure and is never reachable from the page.
 */
export function installBridge(host: PageHost, members: readonly Member[], bytesTag: string): void {
  'use strict';
  const g = (typeof window !== 'undefined' ? window : globalThis) as typeof globalThis;
  const doc = g.document as Document | undefined;

  let kind = 'main';
  for (const a of (host && host.argv) || []) {
    const arg = String(a);
    if (arg.startsWith('--ovan-window=')) { kind = arg.slice('--ovan-window='.length) || 'main'; break; }
  }

  const whenRead = (fn: () => void): void => {
    try {
      if (!doc) return;
      if (doc.readyState && doc.readyState !== 'loading') { fn(); return; }
      doc.addEventListener('DOMContentLoaded', () => { try { fn(); } catch { /* ignored */ } });
    } catch { /* ignored */ }
  };

  if (kind === 'tool' && doc) {
    try {
      const css = '.pl-topbar,.pl-cmdbar,.pl-left,.pl-right,.pl-mobile-nav{display:none !important}'
        + '.pl-root{padding-left:210px !important}';
      // A constructed sheet first: a page's content security policy (style-src) refuses a
      // <style> element the shell adds, but not a sheet adopted through the CSSOM.
      let adopted = false;
      try {
        if (typeof CSSStyleSheet === 'function' && 'adoptedStyleSheets' in doc) {
          const sheet = new CSSStyleSheet();
          sheet.replaceSync(css);
          doc.adoptedStyleSheets = doc.adoptedStyleSheets.concat([sheet]);
          adopted = true;
        }
      } catch { adopted = false; }
      const style = doc.createElement('style');
      style.setAttribute('data-ovan', 'tool-mode');
      style.textContent = css;
      const put = (): boolean => {
        if (adopted) return true;
        const parent = doc.head || doc.documentElement;
        if (!parent) return false;
        parent.appendChild(style);
        return true;
      };
      if (!put() && typeof MutationObserver === 'function') {
        const watch = new MutationObserver(() => { if (put()) watch.disconnect(); });
        watch.observe(doc, { childList: true, subtree: true });
      }
    } catch { /* the page works without it */ }
    whenRead(() => { doc.documentElement.setAttribute('data-ovan-win', 'tool'); });
  }
  if (host && host.platform === 'win32' && doc) {
    whenRead(() => { doc.documentElement.setAttribute('data-os', 'win'); });
  }

  // The page's own encoders, taken now. Where the engine encodes typed arrays itself, that is
  // several times faster than anything in script; else a byte string of 32 KiB pieces, then base64
  // at once (a loop over the bytes in script is ten times slower on a recording of a few MiB).
  const toBase64Own = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
  const btoaOwn = typeof g.btoa === 'function' ? g.btoa : null;
  const fromCharCode = String.fromCharCode;
  const applyOwn = Reflect.apply;
  const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const base64 = (bytes: Uint8Array): string => {
    if (typeof toBase64Own === 'function') return applyOwn(toBase64Own, bytes, []) as string;
    if (btoaOwn) {
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += applyOwn(fromCharCode, null, bytes.subarray(i, i + 0x8000)) as string;
      return applyOwn(btoaOwn, g, [text]) as string;
    }
    let out = '';
    for (let i = 0; i < bytes.length; i += 3) {
      const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
      out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!
        + (i + 1 < bytes.length ? B64[(n >> 6) & 63]! : '=') + (i + 2 < bytes.length ? B64[n & 63]! : '=');
    }
    return out;
  };
  // Blobs, buffers and typed arrays travel as tagged base64; anything else as it is (the shell
  // refuses what is not bytes).
  const toBytes = async (v: unknown): Promise<unknown> => {
    if (v === undefined || v === null) return v;
    if (typeof Blob === 'function' && v instanceof Blob) return toBytes(await v.arrayBuffer());
    let view: Uint8Array | null = null;
    if (Object.prototype.toString.call(v) === '[object ArrayBuffer]') view = new Uint8Array(v as ArrayBuffer);
    else if (typeof ArrayBuffer === 'function' && ArrayBuffer.isView(v)) view = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    if (!view) return v;
    return { [bytesTag]: base64(view) };
  };

  // Defaults and cuts, the same steps the router applies on its side.
  const shape = (specs: readonly ArgSpec[], given: readonly unknown[]): unknown[] => {
    const out: unknown[] = [];
    for (let i = 0; i < specs.length; i++) {
      const spec = specs[i]!;
      let v = given[i];
      if ((v === undefined || v === null) && spec.default !== undefined) v = spec.default;
      if (spec.toText && v !== undefined && v !== null) v = String(v);
      if (spec.cut !== undefined && typeof v === 'string') v = v.slice(0, spec.cut);
      out[i] = v;
    }
    while (out.length > 0 && out[out.length - 1] === undefined) out.pop();
    return out;
  };
  const copy = (v: unknown): unknown => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

  const subscribers: Record<string, Array<{ fn: Fn; withPayload: boolean }>> = {};
  const dispatch = (channel: string, payload: Json): void => {
    for (const entry of (subscribers[channel] ?? []).slice()) {
      try {
        if (entry.withPayload) entry.fn(payload); else entry.fn();
      } catch (e) {
        setTimeout(() => { throw e; });
      }
    }
  };
  try { host.onMessage(dispatch); } catch { /* no messages reach this page */ }

  const values = { isDesktop: true, windowKind: kind, platform: host && host.platform };
  const api: Record<string, unknown> = {};
  for (const m of members) {
    if (m.kind === 'value') { api[m.name] = values[m.value]; continue; }
    if (m.kind === 'request') {
      // A call that never reaches the shell answers the member's refusal, as a refused one does.
      const refused = (): unknown => copy(m.refusal);
      const channel = m.channel;
      const specs = m.args;
      if (!specs.some((spec) => spec.kind === 'bytes')) {
        // Nothing to wait for on the way out: the call goes at once, its arguments as they are now.
        api[m.name] = (...given: unknown[]): Promise<unknown> => {
          try {
            return host.invoke(channel, shape(specs, given) as Json[]).then(undefined, refused);
          } catch {
            return Promise.resolve().then(refused);
          }
        };
        continue;
      }
      api[m.name] = (...given: unknown[]): Promise<unknown> => {
        const shaped = shape(specs, given);
        return Promise.all(shaped.map((v, i) => (specs[i]!.kind === 'bytes' ? toBytes(v) : v)))
          .then((args) => host.invoke(channel, args as Json[]))
          .then(undefined, refused);
      };
      continue;
    }
    if (m.kind === 'message') {
      api[m.name] = (...given: unknown[]): void => {
        try { host.send(m.channel, shape(m.args, given) as Json[]); } catch { /* a message has no answer */ }
      };
      continue;
    }
    const channel = m.channel;
    const withPayload = m.withPayload;
    api[m.name] = (fn: unknown): (() => void) => {
      if (typeof fn !== 'function') return () => {};
      const entry = { fn: fn as Fn, withPayload };
      const list = subscribers[channel] ?? (subscribers[channel] = []);
      list.push(entry);
      return () => {
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      };
    };
  }
  Object.freeze(api);
  Object.defineProperty(g, 'ovanDesktop', { value: api, writable: false, configurable: false, enumerable: true });
}

/**
 * The page script's source: a function expression taking the runtime's PageHost. The function's
 * own text is used; a compiler that keeps function names may wrap them in `__name`, which the
 * page does not have, so the wrapper gives it one that does nothing.
 */
export function bridgeSource(): string {
  const args = `host, ${JSON.stringify(MEMBERS)}, ${JSON.stringify(BYTES_TAG)}`;
  return `(host) => { const __name = (fn) => fn; return (${installBridge.toString()})(${args}); }`;
}

export const bridgeScript: PageScript = { name: 'bridge', source: bridgeSource() };
