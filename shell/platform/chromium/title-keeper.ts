// Chromium names an app window after its document's title, so every page the window showed would
// rename it (and docks, task bars and window rules would see "Explorer", "Billing", ...). A
// window given a title of its own keeps it: this script, run in the top frame of every new
// document before the page's own scripts, puts a <title> of the runtime's first in the document,
// which is the one the browser shows, and keeps it there. The page itself notices nothing: its
// `document.title` reads and writes its own <title>, and the runtime still hears of the page's
// title changes as before. Only the runtime, with the window's secret, may change what is shown
// (to find the window by a one-off name in the window manager's list).
// It stands on its own: no imports, no module constants (see ../page-script.ts).

export interface TitleKeeperData {
  /** The window's own title. */
  title: string;
  /** Name of the hidden, fixed property through which the runtime changes the shown title. */
  handle: string;
  secret: string;
}

export function keepWindowTitle(config: TitleKeeperData): void {
  'use strict';
  if (window.top !== window) return;
  const doc = document;
  // Taken now, before the page's own scripts can replace them.
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const nodeProto = Node.prototype;
  const textGet = Object.getOwnPropertyDescriptor(nodeProto, 'textContent')!.get!;
  const textSet = Object.getOwnPropertyDescriptor(nodeProto, 'textContent')!.set!;
  const parentGet = Object.getOwnPropertyDescriptor(nodeProto, 'parentNode')!.get!;
  const firstChildGet = Object.getOwnPropertyDescriptor(nodeProto, 'firstChild')!.get!;
  const insertBefore = nodeProto.insertBefore;
  const appendChild = nodeProto.appendChild;
  const rootGet = Object.getOwnPropertyDescriptor(Document.prototype, 'documentElement')!.get!;
  const headGet = Object.getOwnPropertyDescriptor(Document.prototype, 'head')!.get!;
  const byTag = Document.prototype.getElementsByTagName;
  const createElement = Document.prototype.createElement;
  const Observer = MutationObserver;
  const observe = MutationObserver.prototype.observe;
  const disconnect = MutationObserver.prototype.disconnect;
  const HtmlRoot = HTMLHtmlElement;

  const ours = apply(createElement, doc, ['title']) as HTMLTitleElement;
  let shown = config.title;
  const text = (node: Node): string => String(apply(textGet, node, []) ?? '');
  const setText = (node: Node, value: string): void => { apply(textSet, node, [value]); };
  setText(ours, shown);

  /** The page's own <title>: the first in the document that is not the runtime's. */
  const pageTitle = (): Element | null => {
    const all = apply(byTag, doc, ['title']) as HTMLCollectionOf<Element>;
    for (let i = 0; i < all.length; i++) if (all[i] !== ours) return all[i]!;
    return null;
  };

  defineProperty(doc, 'title', {
    configurable: false,
    enumerable: true,
    get(): string {
      const t = pageTitle();
      return t ? text(t).replace(/[\t\n\f\r ]+/g, ' ').trim() : '';
    },
    set(value: unknown): void {
      const t = pageTitle();
      if (t) { setText(t, String(value)); return; }
      // As the browser does: a document without a head gets no title.
      const head = apply(headGet, doc, []) as Node | null;
      if (!head) return;
      const made = apply(createElement, doc, ['title']) as Node;
      setText(made, String(value));
      apply(appendChild, head, [made]);
    },
  });

  // The first <title> in the document is the one shown: the runtime's goes first under the root,
  // and back there whenever the page's changes move or empty it.
  let watched: Node | null = null;
  const place = (): void => {
    const root = apply(rootGet, doc, []) as Node | null;
    if (!root || !(root instanceof HtmlRoot)) return;
    if (apply(parentGet, ours, []) !== root || apply(firstChildGet, root, []) !== ours) {
      apply(insertBefore, root, [ours, apply(firstChildGet, root, [])]);
    }
    if (text(ours) !== shown) setText(ours, shown);
    if (watched !== root) {
      watched = root;
      apply(disconnect, rootWatch, []);
      apply(observe, rootWatch, [doc, { childList: true }]);
      apply(observe, rootWatch, [root, { childList: true }]);
      apply(observe, rootWatch, [ours, { childList: true, characterData: true, subtree: true }]);
    }
  };
  const rootWatch = new Observer(place);
  apply(observe, rootWatch, [doc, { childList: true }]);
  place();

  defineProperty(window, config.handle, {
    value: freeze({
      /** Shows `value` as the window's title; answers what was shown. */
      show(given: unknown, value: unknown): string | null {
        if (given !== config.secret || typeof value !== 'string') return null;
        const before = shown;
        shown = value;
        place();
        return before;
      },
    }),
    configurable: false, writable: false, enumerable: false,
  });
}

/** Run by the runtime in the page: shows `value` through the keeper, or null without one. */
export function showKeptTitle(handle: string, secret: string, value: string): string | null {
  const keeper = (window as unknown as Record<string, { show?: (s: string, v: string) => string | null } | undefined>)[handle];
  return keeper && typeof keeper.show === 'function' ? keeper.show(secret, value) : null;
}
