// The script Chromium runs in every new document of a window, before the document's own scripts.
// It takes the runtime's raw bindings out of the page's reach at once (so neither the page nor a
// frame inside it can call them or pose as another sender), turns the page's requests for new
// windows into requests to the shell, holds back shortcut keys until the shell has seen them,
// and, in the top frame only, hands each page script its host object.
import type { Json, PageScript, PlatformName } from '../runtime.ts';

export interface PageInitConfig {
  /** Binding for the runtime's own traffic (window-open requests, keys, focus, title). */
  control: string;
  /** Binding for bridge calls; null for a window without page scripts. */
  bridge: string | null;
  /** Name of the hidden, fixed property through which the runtime answers the page. */
  deliverer: string;
  windowKind: string;
  platform: PlatformName;
  argv: string[];
}

// Plain JavaScript: it runs in the page, not here. `config` and `scripts` are filled in below.
const IN_PAGE = String.raw`(function (config, scripts) {
  'use strict';
  var g = window;
  var stringify = JSON.stringify;
  var freeze = Object.freeze;
  var defineProperty = Object.defineProperty;
  var take = function (name) {
    if (!name) return null;
    var fn = g[name];
    try { delete g[name]; } catch (e) { /* not deletable: hide it below */ }
    if (name in g) { try { defineProperty(g, name, { value: undefined, configurable: false, writable: false }); } catch (e) { /* left */ } }
    return typeof fn === 'function' ? fn : null;
  };
  var control = take(config.control);
  var bridge = take(config.bridge);
  if (!control) return;
  var tell = function (record) { try { control(stringify(record)); } catch (e) { /* the runtime is gone */ } };
  var top = g.top === g;

  // New windows: the page asks, the shell decides; no window appears on the page's own say.
  var open = function (url, target, features) {
    var href = '';
    try { href = url === undefined || url === '' ? 'about:blank' : new URL(String(url), document.baseURI).href; } catch (e) { href = String(url); }
    tell({ t: 'open', url: href, frameName: target === undefined ? '' : String(target), features: features === undefined ? '' : String(features) });
    return null;
  };
  try { defineProperty(g, 'open', { value: open, configurable: false, writable: false }); } catch (e) { g.open = open; }
  g.addEventListener('click', function (ev) {
    var el = ev.target;
    while (el && el.nodeType === 1 && el.localName !== 'a' && el.localName !== 'area') el = el.parentNode;
    if (!el || el.nodeType !== 1 || !el.href) return;
    var target = (el.getAttribute('target') || '').toLowerCase();
    var newWindow = (target && target !== '_self' && target !== '_top' && target !== '_parent') || ev.shiftKey || ev.ctrlKey || ev.metaKey || ev.button === 1;
    if (!newWindow) return;
    ev.preventDefault();
    tell({ t: 'open', url: el.href, frameName: el.getAttribute('target') || '', features: '' });
  }, true);
  g.addEventListener('auxclick', function (ev) {
    var el = ev.target;
    while (el && el.nodeType === 1 && el.localName !== 'a' && el.localName !== 'area') el = el.parentNode;
    if (el && el.nodeType === 1 && el.href && ev.button === 1) {
      ev.preventDefault();
      tell({ t: 'open', url: el.href, frameName: el.getAttribute('target') || '', features: '' });
    }
  }, true);
  if (!top) return;

  // Links to other schemes (mailto:, the app's own scheme, ...) would go to the operating system
  // behind the shell's back: they become a navigation request the shell decides on.
  var webSchemes = { 'http:': 1, 'https:': 1, 'about:': 1, 'data:': 1, 'blob:': 1, 'javascript:': 1, 'file:': 1 };
  g.addEventListener('click', function (ev) {
    if (ev.defaultPrevented) return;
    var el = ev.target;
    while (el && el.nodeType === 1 && el.localName !== 'a' && el.localName !== 'area') el = el.parentNode;
    if (!el || el.nodeType !== 1 || !el.href) return;
    var scheme = '';
    try { scheme = new URL(el.href).protocol; } catch (e) { return; }
    if (webSchemes[scheme]) return;
    ev.preventDefault();
    tell({ t: 'navigate', url: el.href });
  }, false);

  // Shortcut keys (function keys, Control/Alt/Meta combinations other than text editing) wait
  // for the shell; the shell plays back the ones it lets through.
  var editing = { a: 1, c: 1, v: 1, x: 1, z: 1, y: 1 };
  var held = function (ev) {
    if (/^F([1-9]|1[0-9]|2[0-4])$/.test(ev.key)) return true;
    if (!(ev.ctrlKey || ev.metaKey || ev.altKey)) return false;
    if (ev.key === 'Control' || ev.key === 'Meta' || ev.key === 'Alt' || ev.key === 'Shift') return false;
    if ((ev.ctrlKey || ev.metaKey) && !ev.altKey && editing[String(ev.key).toLowerCase()]) return false;
    return true;
  };
  // Keys the shell plays back, by what they are, so a real key that comes meanwhile still waits.
  var passing = [];
  var signature = function (type, key, ctrl, meta, shift, alt) {
    return type + '|' + key + '|' + (ctrl ? 1 : 0) + (meta ? 1 : 0) + (shift ? 1 : 0) + (alt ? 1 : 0);
  };
  var onKey = function (ev) {
    if (!ev.isTrusted || !held(ev)) return;
    var at = passing.indexOf(signature(ev.type === 'keydown' ? 'keyDown' : 'keyUp', ev.key, ev.ctrlKey, ev.metaKey, ev.shiftKey, ev.altKey));
    if (at >= 0) { passing.splice(at, 1); return; }
    ev.preventDefault();
    ev.stopImmediatePropagation();
    tell({ t: 'key', type: ev.type === 'keydown' ? 'keyDown' : 'keyUp', key: ev.key, code: ev.code,
      control: ev.ctrlKey, meta: ev.metaKey, shift: ev.shiftKey, alt: ev.altKey, repeat: ev.repeat });
  };
  g.addEventListener('keydown', onKey, true);
  g.addEventListener('keyup', onKey, true);
  g.addEventListener('focus', function (ev) { if (ev.target === g) tell({ t: 'focus' }); }, true);
  g.addEventListener('blur', function (ev) { if (ev.target === g) tell({ t: 'blur' }); }, true);
  var lastTitle = null;
  var noteTitle = function () {
    var t = document.title;
    if (t !== lastTitle) { lastTitle = t; tell({ t: 'title', title: t }); }
  };
  document.addEventListener('DOMContentLoaded', function () {
    noteTitle();
    try { new MutationObserver(noteTitle).observe(document.documentElement, { subtree: true, childList: true, characterData: true }); } catch (e) { /* no title updates */ }
  });

  var listeners = [];
  var pending = new Map();
  var seq = 0;
  var deliverer = freeze({
    reply: function (id, value) {
      var p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      p(value);
    },
    message: function (channel, payload) {
      for (var i = 0; i < listeners.length; i++) {
        try { listeners[i](channel, payload); } catch (e) { setTimeout(function () { throw e; }); }
      }
    },
    passKey: function (input) {
      if (passing.length > 64) passing.shift();
      passing.push(signature(input.type, input.key, input.control, input.meta, input.shift, input.alt));
    },
  });
  defineProperty(g, config.deliverer, { value: deliverer, configurable: false, writable: false, enumerable: false });
  if (!bridge) return;

  var encode = function (kind, id, channel, args) {
    return stringify({ k: kind, s: id, c: String(channel), a: Array.isArray(args) ? args : [] });
  };
  var host = freeze({
    windowKind: config.windowKind,
    platform: config.platform,
    argv: freeze(config.argv.slice()),
    invoke: function (channel, args) {
      var id = ++seq;
      var text;
      try { text = encode('r', id, channel, args); } catch (e) { return Promise.reject(e); }
      return new Promise(function (resolve) { pending.set(id, resolve); bridge(text); });
    },
    send: function (channel, args) {
      var text;
      try { text = encode('m', 0, channel, args); } catch (e) { return; }
      bridge(text);
    },
    onMessage: function (listener) { if (typeof listener === 'function') listeners.push(listener); },
  });
  for (var i = 0; i < scripts.length; i++) {
    try { scripts[i](host); } catch (e) { setTimeout(function () { throw e; }); }
  }
})`;

/** The source to register for every new document of one window. */
export function initScript(config: PageInitConfig, pageScripts: PageScript[]): string {
  // Page scripts are the shell's own code; everything else goes in as JSON data.
  const scripts = pageScripts.map((s) => `(${s.source}\n)`).join(',\n');
  const data = JSON.stringify(config satisfies Record<keyof PageInitConfig, Json | null>);
  return `${IN_PAGE}(${data}, [${scripts}]);`;
}
