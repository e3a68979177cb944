// The page bridge: the page script that gives a trusted page `ovanDesktop`. The part that runs in
// the page is plain JavaScript with no outside references; the member table goes in as JSON from
// the catalogue, so the page side and the router read the same table.
import { BYTES_TAG, MEMBERS } from '../bridge/catalogue.ts';
import type { PageScript } from '../platform/runtime.ts';

// Runs in the page before its own scripts. `host` is the runtime's PageHost; it stays inside this
// closure and is never reachable from the page.
const IN_PAGE = String.raw`function (host, members, bytesTag) {
  'use strict';
  var g = typeof window !== 'undefined' ? window : globalThis;
  var doc = g.document;

  var kind = 'main';
  var argv = (host && host.argv) || [];
  for (var i = 0; i < argv.length; i++) {
    var a = String(argv[i]);
    if (a.indexOf('--ovan-window=') === 0) { kind = a.slice(14) || 'main'; break; }
  }

  var whenRead = function (fn) {
    try {
      if (!doc) return;
      if (doc.readyState && doc.readyState !== 'loading') { fn(); return; }
      doc.addEventListener('DOMContentLoaded', function () { try { fn(); } catch (e) { /* ignored */ } });
    } catch (e) { /* ignored */ }
  };

  if (kind === 'tool') {
    try {
      var css = '.pl-topbar,.pl-cmdbar,.pl-left,.pl-right,.pl-mobile-nav{display:none !important}' +
        '.pl-root{padding-left:210px !important}';
      // A constructed sheet first: a page's content security policy (style-src) refuses a
      // <style> element the shell adds, but not a sheet adopted through the CSSOM.
      var adopted = false;
      try {
        if (typeof CSSStyleSheet === 'function' && 'adoptedStyleSheets' in doc) {
          var sheet = new CSSStyleSheet();
          sheet.replaceSync(css);
          doc.adoptedStyleSheets = doc.adoptedStyleSheets.concat([sheet]);
          adopted = true;
        }
      } catch (e) { adopted = false; }
      var style = doc.createElement('style');
      style.setAttribute('data-ovan', 'tool-mode');
      style.textContent = css;
      var put = function () {
        if (adopted) return true;
        var parent = doc.head || doc.documentElement;
        if (!parent) return false;
        parent.appendChild(style);
        return true;
      };
      if (!put() && typeof MutationObserver === 'function') {
        var watch = new MutationObserver(function () { if (put()) watch.disconnect(); });
        watch.observe(doc, { childList: true, subtree: true });
      }
    } catch (e) { /* the page works without it */ }
    whenRead(function () { doc.documentElement.setAttribute('data-ovan-win', 'tool'); });
  }
  if (host && host.platform === 'win32') {
    whenRead(function () { doc.documentElement.setAttribute('data-os', 'win'); });
  }

  var B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  var base64 = function (bytes) {
    var out = '';
    for (var i = 0; i < bytes.length; i += 3) {
      var n = (bytes[i] << 16) | ((bytes[i + 1] || 0) << 8) | (bytes[i + 2] || 0);
      out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] +
        (i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=') + (i + 2 < bytes.length ? B64[n & 63] : '=');
    }
    return out;
  };
  var toBytes = function (v) {
    if (v === undefined || v === null) return Promise.resolve(v);
    if (typeof Blob === 'function' && v instanceof Blob) {
      return v.arrayBuffer().then(function (b) { return toBytes(b); });
    }
    var view = null;
    if (Object.prototype.toString.call(v) === '[object ArrayBuffer]') view = new Uint8Array(v);
    else if (typeof ArrayBuffer === 'function' && ArrayBuffer.isView(v)) view = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    if (!view) return Promise.resolve(v);
    var tagged = {};
    tagged[bytesTag] = base64(view);
    return Promise.resolve(tagged);
  };

  // Defaults and cuts, the same steps the router applies on its side.
  var shape = function (specs, given) {
    var out = [];
    for (var i = 0; i < specs.length; i++) {
      var spec = specs[i];
      var v = given[i];
      if ((v === undefined || v === null) && spec['default'] !== undefined) v = spec['default'];
      if (spec.text && v !== undefined && v !== null) v = String(v);
      if (spec.cut !== undefined && typeof v === 'string') v = v.slice(0, spec.cut);
      out[i] = v;
    }
    while (out.length > 0 && out[out.length - 1] === undefined) out.pop();
    return out;
  };
  var failed = function (e) {
    return { ok: false, error: String((e && e.message) || e || 'the request failed') };
  };

  var subscribers = {};
  var dispatch = function (channel, payload) {
    var list = subscribers[channel];
    if (!list) return;
    list = list.slice();
    for (var i = 0; i < list.length; i++) {
      var entry = list[i];
      try {
        if (entry.withPayload) entry.fn(payload); else entry.fn();
      } catch (e) {
        setTimeout(function () { throw e; });
      }
    }
  };
  try { host.onMessage(dispatch); } catch (e) { /* no messages reach this page */ }

  var values = { isDesktop: true, windowKind: kind, platform: host && host.platform };
  var api = {};
  members.forEach(function (m) {
    if (m.kind === 'value') { api[m.name] = values[m.value]; return; }
    if (m.kind === 'request') {
      api[m.name] = function () {
        var shaped = shape(m.args, arguments);
        var ready = Promise.all(shaped.map(function (v, i) { return m.args[i].bytes ? toBytes(v) : v; }));
        return ready.then(function (args) {
          return host.invoke(m.channel, args);
        }).then(function (reply) { return reply; }, failed);
      };
      return;
    }
    if (m.kind === 'message') {
      api[m.name] = function () {
        try { host.send(m.channel, shape(m.args, arguments)); } catch (e) { /* a message has no answer */ }
      };
      return;
    }
    api[m.name] = function (fn) {
      if (typeof fn !== 'function') return function () {};
      var entry = { fn: fn, withPayload: m.withPayload };
      var list = subscribers[m.channel] || (subscribers[m.channel] = []);
      list.push(entry);
      return function () {
        var at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      };
    };
  });
  Object.freeze(api);
  Object.defineProperty(g, 'ovanDesktop', { value: api, writable: false, configurable: false, enumerable: true });
}`;

/** The page script's source: a function expression taking the runtime's PageHost. */
export function bridgeSource(): string {
  return `(host) => (${IN_PAGE})(host, ${JSON.stringify(MEMBERS)}, ${JSON.stringify(BYTES_TAG)})`;
}

export const bridgeScript: PageScript = { name: 'bridge', source: bridgeSource() };
