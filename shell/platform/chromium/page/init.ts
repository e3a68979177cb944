// Runs in the page, in every new document of a window, before the document's own scripts (see
// ../page-init.ts for how it gets there). It stands on its own: no imports, no module constants.
import type { Json, PageHost } from '../../runtime.ts';

/** What the runtime hands the page, as JSON. */
export interface PageInitData {
  control: string;
  bridge: string | null;
  deliverer: string;
  secret: string;
  windowKind: string;
  platform: PageHost['platform'];
  argv: string[];
  maxPayload: number;
  /** Only documents of these origins get the page scripts; null: every document. */
  scriptOrigins: string[] | null;
}

type Binding = (text: string) => void;
type Pairs = Array<string | number | boolean>;
interface KeyRecord { type: string; key: string; code: string; ctrl: boolean; meta: boolean; shift: boolean; alt: boolean; repeat: boolean }
interface PassedKey { type: string; key: string; control: boolean; meta: boolean; shift: boolean; alt: boolean }

export function pageInit(config: PageInitData, scripts: Array<(host: PageHost) => void>): void {
  'use strict';
  const g = window as unknown as Window & Record<string, unknown>;
  // Everything the code below calls later is taken now, before the page's own scripts can
  // replace it: a page that redefines a prototype method or getter must not change what the shell
  // is told, nor get hold of the functions and records kept here.
  const stringify = JSON.stringify;
  const isArray = Array.isArray;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const apply = Reflect.apply;
  const P = Promise;
  const resolved = (v: unknown): Promise<unknown> => apply(P.resolve, P, [v]) as Promise<unknown>;
  const blank = Object.create as (proto: null) => Record<string, number>;
  const getter = (proto: object | null, name: string): ((this: unknown) => unknown) | null => {
    const d = proto && Object.getOwnPropertyDescriptor(proto, name);
    return d && typeof d.get === 'function' ? d.get : null;
  };
  const read = (get: ((this: unknown) => unknown) | null, ev: Event): unknown => (get ? apply(get, ev, []) : undefined);
  const KeyProto = typeof KeyboardEvent === 'function' ? KeyboardEvent.prototype : null;
  const EventProto = typeof Event === 'function' ? Event.prototype : null;
  const keyGet = {
    key: getter(KeyProto, 'key'), code: getter(KeyProto, 'code'), ctrl: getter(KeyProto, 'ctrlKey'),
    meta: getter(KeyProto, 'metaKey'), shift: getter(KeyProto, 'shiftKey'), alt: getter(KeyProto, 'altKey'),
    repeat: getter(KeyProto, 'repeat'), type: getter(EventProto, 'type'),
  };
  const preventDefault = EventProto ? EventProto.preventDefault : null;
  const stopImmediate = EventProto ? EventProto.stopImmediatePropagation : null;
  const isKeyboardEvent = (ev: Event): boolean => {
    try { return KeyProto !== null && read(keyGet.key, ev) !== undefined; } catch { return false; }
  };
  // A record as JSON built from strings, booleans and whole numbers only: JSON.stringify of a
  // record would ask the page's Object.prototype.toJSON, which could rewrite it.
  const flat = (pairs: Pairs): string => {
    let out = '{';
    for (let i = 0; i + 1 < pairs.length; i += 2) {
      const v = pairs[i + 1];
      out += (i ? ',' : '') + stringify('' + pairs[i]) + ':' +
        (v === true ? 'true' : v === false ? 'false' : typeof v === 'number' && v === v ? '' + v : stringify('' + v));
    }
    return out + '}';
  };
  const take = (name: string | null): Binding | null => {
    if (!name) return null;
    const fn = g[name];
    try { delete g[name]; } catch { /* not deletable: hide it below */ }
    if (name in g) { try { defineProperty(g, name, { value: undefined, configurable: false, writable: false }); } catch { /* left */ } }
    return typeof fn === 'function' ? (fn as Binding) : null;
  };
  const control = take(config.control);
  const bridge = take(config.bridge);
  if (!control) return;
  const tell = (pairs: Pairs): void => { try { control(flat(pairs)); } catch { /* the runtime is gone */ } };
  const top = g.top === g;

  const linkOf = (ev: Event): HTMLAnchorElement | null => {
    let el = ev.target as (Node & Partial<HTMLAnchorElement>) | null;
    while (el && el.nodeType === 1 && (el as Element).localName !== 'a' && (el as Element).localName !== 'area') el = el.parentNode as typeof el;
    return el && el.nodeType === 1 && el.href ? (el as HTMLAnchorElement) : null;
  };

  // New windows: the page asks, the shell decides; no window appears on the page's own say.
  const open = (url?: string | URL, target?: string, features?: string): null => {
    let href: string;
    try { href = url === undefined || url === '' ? 'about:blank' : new URL(String(url), document.baseURI).href; } catch { href = String(url); }
    tell(['t', 'open', 'url', href, 'frameName', target === undefined ? '' : String(target), 'features', features === undefined ? '' : String(features)]);
    return null;
  };
  try { defineProperty(g, 'open', { value: open, configurable: false, writable: false }); } catch { g.open = open as typeof window.open; }
  // A target names a new window unless it is this window, its parent or top, or a frame of this
  // document by that name.
  const newWindowTarget = (target: string): boolean => {
    const lower = target.toLowerCase();
    if (!lower || lower === '_self' || lower === '_top' || lower === '_parent') return false;
    if (lower === '_blank') return true;
    const frames = document.querySelectorAll('iframe[name], frame[name]');
    for (let i = 0; i < frames.length; i++) if (frames[i]!.getAttribute('name') === target) return false;
    return true;
  };
  g.addEventListener('click', (ev) => {
    const el = linkOf(ev);
    if (!el) return;
    const newWindow = newWindowTarget(el.getAttribute('target') || '') || ev.shiftKey || ev.ctrlKey || ev.metaKey || ev.button === 1;
    if (!newWindow) return;
    ev.preventDefault();
    tell(['t', 'open', 'url', el.href, 'frameName', el.getAttribute('target') || '', 'features', '']);
  }, true);
  g.addEventListener('auxclick', (ev) => {
    const el = linkOf(ev);
    if (el && ev.button === 1) {
      ev.preventDefault();
      tell(['t', 'open', 'url', el.href, 'frameName', el.getAttribute('target') || '', 'features', '']);
    }
  }, true);
  // A form sent to a new window is a request for one too: its address (a GET form's fields in its
  // query) goes to the shell, and the form is not sent.
  const sentToNewWindow = (form: HTMLFormElement, submitter: HTMLElement | null): boolean => {
    const own = (name: string) => (submitter && submitter.hasAttribute(name) ? submitter.getAttribute(name) : null);
    const target = own('formtarget') ?? form.getAttribute('target') ?? '';
    if (!newWindowTarget(target)) return false;
    let href: string;
    try {
      const address = new URL(own('formaction') ?? form.getAttribute('action') ?? '', document.baseURI);
      const method = (own('formmethod') ?? form.getAttribute('method') ?? 'get').toLowerCase();
      if (method === 'dialog') return false;
      if (method !== 'post') address.search = new URLSearchParams(new FormData(form, submitter) as unknown as Record<string, string>).toString();
      href = address.href;
    } catch { href = 'about:blank'; }
    tell(['t', 'open', 'url', href, 'frameName', target, 'features', '']);
    return true;
  };
  g.addEventListener('submit', (ev) => {
    if (ev.defaultPrevented || !(ev.target instanceof HTMLFormElement)) return;
    if (sentToNewWindow(ev.target, (ev as SubmitEvent).submitter)) ev.preventDefault();
  });
  if (typeof HTMLFormElement === 'function') {
    const submit = HTMLFormElement.prototype.submit;
    try {
      defineProperty(HTMLFormElement.prototype, 'submit', {
        value: function (this: HTMLFormElement) { if (!sentToNewWindow(this, null)) apply(submit, this, []); },
        configurable: false, writable: false,
      });
    } catch { /* left as it is */ }
  }

  if (top) {
    // Links to other schemes (mailto:, the app's own scheme, ...) would go to the operating system
    // behind the shell's back, and about:, data: and file: links, or one that does not parse, would
    // blank the window or do nothing: they become a navigation request the shell decides on. Only
    // web addresses and the page's own script links are followed by the browser.
    const webSchemes: Record<string, number> = { 'http:': 1, 'https:': 1, 'blob:': 1, 'javascript:': 1 };
    g.addEventListener('click', (ev) => {
      if (ev.defaultPrevented) return;
      const el = linkOf(ev);
      if (!el) return;
      let scheme = '';
      try { scheme = new URL(el.href).protocol; } catch { /* no address: the shell says so */ }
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
  const editing = blank(null);
  editing.a = editing.c = editing.v = editing.x = editing.z = editing.y = 1;
  editing.A = editing.C = editing.V = editing.X = editing.Z = editing.Y = 1;
  const functionKey = (key: string): boolean => {
    if (key.length < 2 || key.length > 3 || key[0] !== 'F') return false;
    let n = 0;
    for (let i = 1; i < key.length; i++) {
      const c = key.charCodeAt(i) - 48;
      if (c < 0 || c > 9) return false;
      n = n * 10 + c;
    }
    return key[1] !== '0' && n >= 1 && n <= 24;
  };
  const held = (k: KeyRecord): boolean => {
    if (functionKey(k.key)) return true;
    if (!(k.ctrl || k.meta || k.alt)) return false;
    if (k.key === 'Control' || k.key === 'Meta' || k.key === 'Alt' || k.key === 'Shift') return false;
    if ((k.ctrl || k.meta) && !k.alt && editing[k.key] === 1) return false;
    return true;
  };
  // Keys the shell plays back, counted by what they are, so a real key that comes meanwhile
  // still waits. A record without a prototype: nothing the page defines is consulted.
  let passing = blank(null);
  let passingCount = 0;
  const signature = (type: string, key: string, ctrl: boolean, meta: boolean, shift: boolean, alt: boolean): string =>
    type + '|' + key + '|' + (ctrl ? 1 : 0) + (meta ? 1 : 0) + (shift ? 1 : 0) + (alt ? 1 : 0);
  const onKey = (ev: Event): void => {
    if (!ev.isTrusted || !isKeyboardEvent(ev)) return;
    const k: KeyRecord = {
      type: read(keyGet.type, ev) === 'keydown' ? 'keyDown' : 'keyUp', key: '' + read(keyGet.key, ev), code: '' + read(keyGet.code, ev),
      ctrl: read(keyGet.ctrl, ev) === true, meta: read(keyGet.meta, ev) === true, shift: read(keyGet.shift, ev) === true,
      alt: read(keyGet.alt, ev) === true, repeat: read(keyGet.repeat, ev) === true,
    };
    if (!held(k)) return;
    const sig = signature(k.type, k.key, k.ctrl, k.meta, k.shift, k.alt);
    if ((passing[sig] ?? 0) > 0) { passing[sig]!--; passingCount--; return; }
    if (preventDefault) apply(preventDefault, ev, []);
    if (stopImmediate) apply(stopImmediate, ev, []);
    tell(['t', 'key', 'type', k.type, 'key', k.key, 'code', k.code,
      'control', k.ctrl, 'meta', k.meta, 'shift', k.shift, 'alt', k.alt, 'repeat', k.repeat]);
  };
  g.addEventListener('keydown', onKey, true);
  g.addEventListener('keyup', onKey, true);
  const secret = config.secret;
  const passKey = (input: PassedKey | null, _unused: unknown, given: unknown): void => {
    if (given !== secret || !input) return;
    if (passingCount >= 64) { passing = blank(null); passingCount = 0; }
    const sig = signature(input.type, input.key, input.control, input.meta, input.shift, input.alt);
    passing[sig] = (passing[sig] || 0) + 1;
    passingCount++;
  };
  // A frame's deliverer only lets keys through: replies and messages are the top frame's.
  if (!top) {
    defineProperty(g, config.deliverer, { value: freeze({ passKey }), configurable: false, writable: false, enumerable: false });
    return;
  }

  g.addEventListener('focus', (ev) => { if (ev.target === g) tell(['t', 'focus']); }, true);
  g.addEventListener('blur', (ev) => { if (ev.target === g) tell(['t', 'blur']); }, true);
  let lastTitle: string | null = null;
  const noteTitle = (): void => {
    const t = document.title;
    if (t !== lastTitle) { lastTitle = t; tell(['t', 'title', 'title', t]); }
  };
  document.addEventListener('DOMContentLoaded', () => {
    noteTitle();
    try { new MutationObserver(noteTitle).observe(document.documentElement, { subtree: true, childList: true, characterData: true }); } catch { /* no title updates */ }
  });

  // Records without a prototype, so no setter the page puts on Array.prototype sees them filled.
  const listeners = Object.create(null) as Record<number, (channel: string, payload: Json) => void>;
  let listenerCount = 0;
  const pending = Object.create(null) as Record<number, (value: unknown) => void>;
  let seq = 0;
  const rethrow = (e: unknown): void => { setTimeout(() => { throw e; }); };
  const deliverer = freeze({
    replies(ids: unknown, values: unknown, given: unknown): void {
      if (given !== secret || !isArray(ids) || !isArray(values)) return;
      for (let i = 0; i < ids.length; i++) {
        const id: unknown = ids[i];
        if (typeof id !== 'number') continue;
        const p = pending[id];
        if (!p) continue;
        delete pending[id];
        p(values[i]);
      }
    },
    message(channel: string, payload: Json, given: unknown): void {
      if (given !== secret) return;
      for (let i = 0; i < listenerCount; i++) {
        try { listeners[i]!(channel, payload); } catch (e) { rethrow(e); }
      }
    },
    passKey,
  });
  defineProperty(g, config.deliverer, { value: deliverer, configurable: false, writable: false, enumerable: false });
  if (!bridge) return;
  const origins = config.scriptOrigins;
  if (origins) {
    let here: string;
    try { here = String(g.location.origin); } catch { here = ''; }
    if (!origins.includes(here)) return;
  }

  const encode = (kind: string, id: number, channel: string, args: unknown): string =>
    '{"k":' + stringify(kind) + ',"s":' + id + ',"c":' + stringify('' + channel) + ',"a":' + (isArray(args) ? stringify(args) : '[]') + '}';
  // The shell takes no call larger than this; the page learns so at once.
  const tooLarge = { ok: false, error: 'That request is too large for the shell to take.' };
  const host: PageHost = freeze({
    windowKind: config.windowKind,
    platform: config.platform,
    argv: freeze(config.argv.slice()),
    invoke(channel: string, args: Json[]): Promise<unknown> {
      const id = ++seq;
      let text: string;
      try { text = encode('r', id, channel, args); } catch (e) { return apply(P.reject, P, [e]) as Promise<unknown>; }
      if (text.length > config.maxPayload) return resolved({ ok: tooLarge.ok, error: tooLarge.error });
      return new P((resolve) => { pending[id] = resolve; bridge(text); });
    },
    send(channel: string, args: Json[]): void {
      let text: string;
      try { text = encode('m', 0, channel, args); } catch { return; }
      if (text.length > config.maxPayload) return;
      bridge(text);
    },
    onMessage(listener: (channel: string, payload: Json) => void): void {
      if (typeof listener === 'function') listeners[listenerCount++] = listener;
    },
  });
  for (let i = 0; i < scripts.length; i++) {
    try { scripts[i]!(host); } catch (e) { rethrow(e); }
  }
}
