// What common.js gives the other page scripts.
interface KesPage {
  /** The element, which a page script goes on setting properties of (value, max, hidden, …). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  make(tag: string, props?: object | null, ...children: Array<string | Node>): any;
  section(id: string): HTMLElement;
}
interface Window { kesPage: KesPage }
