/** The channel between the PDF library's two halves on one thread (pdf-port.mjs). */
export declare class SameThreadPort {
  /** How many listeners hear this port's messages. */
  get listening(): number;
  postMessage(message: unknown): void;
  addEventListener(type: string, listener: (this: SameThreadPort, event: { data: unknown }) => void, options?: boolean | { signal?: AbortSignal }): void;
  removeEventListener(type: string, listener: (this: SameThreadPort, event: { data: unknown }) => void): void;
  terminate(): void;
}
