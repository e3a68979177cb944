// What common.js gives the other page scripts.
interface KesPage {
  /** The element, which a page script goes on setting properties of (value, max, hidden, …). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  make(tag: string, props?: object | null, ...children: Array<string | Node>): any;
  section(id: string): HTMLElement;
  /** A time (epoch milliseconds or ISO text) as a person reads it. */
  when(value: unknown): string;
  /** The shell's text with its hint of where to give folders pointed at these pages. */
  place(text: unknown): string;
  /** What a failed call says, whatever it threw. */
  failText(e: unknown): string;
  /** Shows the page in the light or the dark theme. */
  theme?(name: string): void;
}
interface Window { kesPage: KesPage; kesMembers: Array<{ name: string; page: string; control: string }> }
