// Small functions the runtime runs in a page over the DevTools protocol. They run there, not
// here, and stand on their own: only their arguments and the page's globals. Those that hand the
// window's secret on find the deliverer through `window`, which a page cannot replace or shadow;
// `globalThis` it can, and whatever stood in for it would be handed the secret.

/** Hands a reply, a message or a played-back key to the page's deliverer. */
export function deliver(name: string, method: string, a: unknown, b: unknown, secret: string): void {
  const d = (window as unknown as Record<string, Record<string, unknown> | undefined>)[name];
  const fn = d && d[method];
  if (typeof fn === 'function') (fn as (a: unknown, b: unknown, secret: string) => void)(a, b, secret);
}

/**
 * Hands several replies to the page's deliverer at once: the replies that are ready together
 * travel in one command, which under many calls at once costs the page and the pipe far less
 * than one command each. Short, since its text travels with every reply.
 */
export function deliverReplies(name: string, ids: number[], values: unknown[], secret: string): void {
  const d = (window as unknown as Record<string, { replies?: unknown } | undefined>)[name];
  if (d && typeof d.replies === 'function') (d.replies as (i: number[], v: unknown[], s: string) => void)(ids, values, secret);
}

/** Sets the document's title; answers the one it had. */
export function swapTitle(title: string): string {
  const old = document.title;
  document.title = title;
  return old;
}

/** Resolves after two animation frames: the page has painted what it has. */
export function twoFrames(): Promise<null> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null))));
}

/** The screen as the page sees it. */
export function screenFacts(): { width: number; height: number; availLeft: number; availTop: number; availWidth: number; availHeight: number; scale: number } {
  const s = screen as Screen & { availLeft: number; availTop: number };
  return { width: s.width, height: s.height, availLeft: s.availLeft, availTop: s.availTop, availWidth: s.availWidth, availHeight: s.availHeight, scale: devicePixelRatio };
}

/** Opens an app window from the keeper page (the address and features are the runtime's own). */
export function openAppWindow(url: string, features: string): number {
  window.open(url, '_blank', features);
  return 0;
}

/** How many pixels of the page lie beyond the window's right and bottom edges (0 when it all fits). */
export function overflowSize(): { width: number; height: number } {
  const root = document.documentElement;
  return {
    width: Math.max(0, Math.ceil(Math.max(root.scrollWidth, document.body?.scrollWidth ?? 0) - window.innerWidth)),
    height: Math.max(0, Math.ceil(Math.max(root.scrollHeight, document.body?.scrollHeight ?? 0) - window.innerHeight)),
  };
}
