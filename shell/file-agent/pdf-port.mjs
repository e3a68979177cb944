// The channel between the PDF library's two halves when both run on the reader's one thread.

/**
 * The library's own loopback copies every message with structuredClone, as if it crossed to
 * another thread; a page's text goes through it in batches of items, and copying them cost about
 * a tenth of the reading. Here the message is handed over still a turn later, as a real channel
 * would, and copied only one level deep where the sender changes it afterwards: a streamed chunk
 * (the text of a page is sent as a record whose item list is then replaced by a fresh one for the
 * next batch).
 *
 * The library adds each document's listeners with a `signal` and aborts it when the document is
 * let go; such a listener is dropped then, as an event target drops it. The reader's thread lives
 * on from document to document, so a listener kept past its document would stay for good, hold
 * that document's handlers, and make every later message pass by it.
 */
export class SameThreadPort {
  #listeners = new Set();

  /** How many listeners hear this port's messages. */
  get listening() { return this.#listeners.size; }

  postMessage(message) {
    const chunk = message?.chunk;
    const data = chunk && typeof chunk === 'object' && !ArrayBuffer.isView(chunk) && !Array.isArray(chunk)
      ? { ...message, chunk: { ...chunk } }
      : message;
    queueMicrotask(() => {
      for (const listener of this.#listeners) listener.call(this, { data });
    });
  }

  addEventListener(_type, listener, options) {
    const signal = typeof options === 'object' && options !== null ? options.signal : undefined;
    if (signal?.aborted) return;
    this.#listeners.add(listener);
    signal?.addEventListener('abort', () => this.#listeners.delete(listener), { once: true });
  }

  removeEventListener(_type, listener) { this.#listeners.delete(listener); }

  terminate() { this.#listeners.clear(); }
}
