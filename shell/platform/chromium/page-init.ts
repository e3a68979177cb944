// The script Chromium runs in every new document of a window, before the document's own scripts.
// It takes the runtime's raw bindings out of the page's reach at once (so neither the page nor a
// frame inside it can call them or pose as another sender), turns the page's requests for new
// windows into requests to the shell, and holds back shortcut keys until the shell has seen them,
// in whichever frame has the focus. Only the top frame hands each page script its host object.
import { randomBytes } from 'node:crypto';
import type { Json, PageScript, PlatformName } from '../runtime.ts';

export interface PageInitConfig {
  /** Binding for the runtime's own traffic (window-open requests, keys, focus, title). */
  control: string;
  /** Binding for bridge calls; null for a window without page scripts. */
  bridge: string | null;
  /** Name of the hidden, fixed property through which the runtime answers the page. */
  deliverer: string;
  /**
   * A secret of the window's, which the runtime gives with every call on the deliverer. The
   * deliverer is a property of the page's own window, so the page can find it; without the secret
   * it can neither fake a reply or a message nor mark a shortcut key as already seen by the shell.
   * Left out, a fresh one is made: the deliverer then answers nobody.
   */
  secret?: string;
  windowKind: string;
  platform: PlatformName;
  argv: string[];
  /** The longest bridge call, in characters of its JSON, that the page hands on. */
  maxPayload?: number;
  /** Only documents of these origins get the page scripts; null: every document. */
  scriptOrigins?: string[] | null;
}

/** The longest bridge call the page hands to the shell (64 MiB of JSON: a long recording fits). */
export const MAX_BRIDGE_PAYLOAD = 64 * 1024 * 1024;

// Plain JavaScript: it runs in the page, not here. `config` and `scripts` are filled in below.
const IN_PAGE = String.raw`(function (config, scripts) {
  'use strict';
  var g = window;
  // Everything the code below calls later is taken now, before the page's own scripts can
  // replace it: a page that redefines a prototype method or getter must not change what the shell
  // is told, nor get hold of the functions and records kept here.
  var stringify = JSON.stringify;
  var freeze = Object.freeze;
  var defineProperty = Object.defineProperty;
  var apply = Reflect.apply;
  var P = Promise;
  var resolved = function (v) { return apply(P.resolve, P, [v]); };
  var blank = Object.create;
  var getter = function (proto, name) {
    var d = proto && Object.getOwnPropertyDescriptor(proto, name);
    return d && typeof d.get === 'function' ? d.get : null;
  };
  var read = function (get, ev) { return get ? apply(get, ev, []) : undefined; };
  var KeyProto = typeof KeyboardEvent === 'function' ? KeyboardEvent.prototype : null;
  var EventProto = typeof Event === 'function' ? Event.prototype : null;
  var keyGet = { key: getter(KeyProto, 'key'), code: getter(KeyProto, 'code'), ctrl: getter(KeyProto, 'ctrlKey'),
    meta: getter(KeyProto, 'metaKey'), shift: getter(KeyProto, 'shiftKey'), alt: getter(KeyProto, 'altKey'),
    repeat: getter(KeyProto, 'repeat'), type: getter(EventProto, 'type') };
  var preventDefault = EventProto ? EventProto.preventDefault : null;
  var stopImmediate = EventProto ? EventProto.stopImmediatePropagation : null;
  var isKeyboardEvent = function (ev) {
    try { return KeyProto !== null && read(keyGet.key, ev) !== undefined; } catch (e) { return false; }
  };
  // A record as JSON built from strings, booleans and whole numbers only: JSON.stringify of a
  // record would ask the page's Object.prototype.toJSON, which could rewrite it.
  var flat = function (pairs) {
    var out = '{';
    for (var i = 0; i + 1 < pairs.length; i += 2) {
      var v = pairs[i + 1];
      out += (i ? ',' : '') + stringify('' + pairs[i]) + ':' +
        (v === true ? 'true' : v === false ? 'false' : typeof v === 'number' && v === v ? '' + v : stringify('' + v));
    }
    return out + '}';
  };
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
  var tell = function (pairs) { try { control(flat(pairs)); } catch (e) { /* the runtime is gone */ } };
  var top = g.top === g;

  // New windows: the page asks, the shell decides; no window appears on the page's own say.
  var open = function (url, target, features) {
    var href = '';
    try { href = url === undefined || url === '' ? 'about:blank' : new URL(String(url), document.baseURI).href; } catch (e) { href = String(url); }
    tell(['t', 'open', 'url', href, 'frameName', target === undefined ? '' : String(target), 'features', features === undefined ? '' : String(features)]);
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
    tell(['t', 'open', 'url', el.href, 'frameName', el.getAttribute('target') || '', 'features', '']);
  }, true);
  g.addEventListener('auxclick', function (ev) {
    var el = ev.target;
    while (el && el.nodeType === 1 && el.localName !== 'a' && el.localName !== 'area') el = el.parentNode;
    if (el && el.nodeType === 1 && el.href && ev.button === 1) {
      ev.preventDefault();
      tell(['t', 'open', 'url', el.href, 'frameName', el.getAttribute('target') || '', 'features', '']);
    }
  }, true);

  if (top) {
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
      tell(['t', 'navigate', 'url', el.href]);
    }, false);
  }

  // Shortcut keys (function keys, Control/Alt/Meta combinations other than text editing) wait
  // for the shell; the shell plays back the ones it lets through. Everything about the event is
  // read through the getters taken above, so a page cannot disguise a key to keep it from the shell.
  // A key goes to the document that has the focus, so every frame holds its own: the shell knows
  // the frame by where the record came from and plays the key back to that frame alone.
  var editing = blank(null);
  editing.a = editing.c = editing.v = editing.x = editing.z = editing.y = 1;
  editing.A = editing.C = editing.V = editing.X = editing.Z = editing.Y = 1;
  var functionKey = function (key) {
    if (key.length < 2 || key.length > 3 || key[0] !== 'F') return false;
    var n = 0;
    for (var i = 1; i < key.length; i++) {
      var c = key[i];
      if (c < '0' || c > '9') return false;
      n = n * 10 + (c - 0);
    }
    return key[1] !== '0' && n >= 1 && n <= 24;
  };
  var held = function (k) {
    if (functionKey(k.key)) return true;
    if (!(k.ctrl || k.meta || k.alt)) return false;
    if (k.key === 'Control' || k.key === 'Meta' || k.key === 'Alt' || k.key === 'Shift') return false;
    if ((k.ctrl || k.meta) && !k.alt && editing[k.key] === 1) return false;
    return true;
  };
  // Keys the shell plays back, counted by what they are, so a real key that comes meanwhile
  // still waits. A record without a prototype: nothing the page defines is consulted.
  var passing = blank(null);
  var passingCount = 0;
  var signature = function (type, key, ctrl, meta, shift, alt) {
    return type + '|' + key + '|' + (ctrl ? 1 : 0) + (meta ? 1 : 0) + (shift ? 1 : 0) + (alt ? 1 : 0);
  };
  var onKey = function (ev) {
    if (!ev.isTrusted || !isKeyboardEvent(ev)) return;
    var k = { type: read(keyGet.type, ev) === 'keydown' ? 'keyDown' : 'keyUp', key: '' + read(keyGet.key, ev), code: '' + read(keyGet.code, ev),
      ctrl: read(keyGet.ctrl, ev) === true, meta: read(keyGet.meta, ev) === true, shift: read(keyGet.shift, ev) === true,
      alt: read(keyGet.alt, ev) === true, repeat: read(keyGet.repeat, ev) === true };
    if (!held(k)) return;
    var sig = signature(k.type, k.key, k.ctrl, k.meta, k.shift, k.alt);
    if (passing[sig] > 0) { passing[sig]--; passingCount--; return; }
    if (preventDefault) apply(preventDefault, ev, []);
    if (stopImmediate) apply(stopImmediate, ev, []);
    tell(['t', 'key', 'type', k.type, 'key', k.key, 'code', k.code,
      'control', k.ctrl, 'meta', k.meta, 'shift', k.shift, 'alt', k.alt, 'repeat', k.repeat]);
  };
  g.addEventListener('keydown', onKey, true);
  g.addEventListener('keyup', onKey, true);
  var secret = config.secret;
  var passKey = function (input, unused, given) {
    if (given !== secret || !input) return;
    if (passingCount >= 64) { passing = blank(null); passingCount = 0; }
    var sig = signature(input.type, input.key, input.control, input.meta, input.shift, input.alt);
    passing[sig] = (passing[sig] || 0) + 1;
    passingCount++;
  };
  // A frame's deliverer only lets keys through: replies and messages are the top frame's.
  if (!top) {
    defineProperty(g, config.deliverer, { value: freeze({ passKey: passKey }), configurable: false, writable: false, enumerable: false });
    return;
  }

  g.addEventListener('focus', function (ev) { if (ev.target === g) tell(['t', 'focus']); }, true);
  g.addEventListener('blur', function (ev) { if (ev.target === g) tell(['t', 'blur']); }, true);
  var lastTitle = null;
  var noteTitle = function () {
    var t = document.title;
    if (t !== lastTitle) { lastTitle = t; tell(['t', 'title', 'title', t]); }
  };
  document.addEventListener('DOMContentLoaded', function () {
    noteTitle();
    try { new MutationObserver(noteTitle).observe(document.documentElement, { subtree: true, childList: true, characterData: true }); } catch (e) { /* no title updates */ }
  });

  var listeners = blank(null);
  var listenerCount = 0;
  var pending = blank(null);
  var seq = 0;
  var deliverer = freeze({
    reply: function (id, value, given) {
      if (given !== secret || typeof id !== 'number') return;
      var p = pending[id];
      if (!p) return;
      delete pending[id];
      p(value);
    },
    message: function (channel, payload, given) {
      if (given !== secret) return;
      for (var i = 0; i < listenerCount; i++) {
        try { listeners[i](channel, payload); } catch (e) { setTimeout(function () { throw e; }); }
      }
    },
    passKey: passKey,
  });
  defineProperty(g, config.deliverer, { value: deliverer, configurable: false, writable: false, enumerable: false });
  if (!bridge) return;
  var origins = config.scriptOrigins;
  if (origins) {
    var here = '';
    try { here = String(g.location.origin); } catch (e) { here = ''; }
    var allowed = false;
    for (var o = 0; o < origins.length; o++) if (origins[o] === here) allowed = true;
    if (!allowed) return;
  }

  var isArray = Array.isArray;
  var encode = function (kind, id, channel, args) {
    return '{"k":' + stringify(kind) + ',"s":' + id + ',"c":' + stringify('' + channel) + ',"a":' + (isArray(args) ? stringify(args) : '[]') + '}';
  };
  // The shell takes no call larger than this; the page learns so at once.
  var tooLarge = { ok: false, error: 'That request is too large for the shell to take.' };
  var host = freeze({
    windowKind: config.windowKind,
    platform: config.platform,
    argv: freeze(config.argv.slice()),
    invoke: function (channel, args) {
      var id = ++seq;
      var text;
      try { text = encode('r', id, channel, args); } catch (e) { return apply(P.reject, P, [e]); }
      if (text.length > config.maxPayload) return resolved({ ok: tooLarge.ok, error: tooLarge.error });
      return new P(function (resolve) { pending[id] = resolve; bridge(text); });
    },
    send: function (channel, args) {
      var text;
      try { text = encode('m', 0, channel, args); } catch (e) { return; }
      if (text.length > config.maxPayload) return;
      bridge(text);
    },
    onMessage: function (listener) { if (typeof listener === 'function') listeners[listenerCount++] = listener; },
  });
  for (var i = 0; i < scripts.length; i++) {
    try { scripts[i](host); } catch (e) { setTimeout(function () { throw e; }); }
  }
})`;

/** The source to register for every new document of one window. */
export function initScript(config: PageInitConfig, pageScripts: PageScript[]): string {
  // Page scripts are the shell's own code; everything else goes in as JSON data.
  const scripts = pageScripts.map((s) => `(${s.source}\n)`).join(',\n');
  const full: Required<PageInitConfig> = {
    ...config,
    secret: config.secret ?? randomBytes(16).toString('hex'),
    maxPayload: config.maxPayload ?? MAX_BRIDGE_PAYLOAD,
    scriptOrigins: config.scriptOrigins ?? null,
  };
  const data = JSON.stringify(full satisfies Record<keyof PageInitConfig, Json | null>);
  return `${IN_PAGE}(${data}, [${scripts}]);`;
}
