// A handle that is made later than some of those who will use it: the float window for the hosted
// services made before it, the tray for the main window. Made up front and filled once the handle
// exists; until then it answers null, and users say what they do without it.
export interface Late<T> {
  get(): T | null;
  set(value: T): void;
}

export function late<T>(): Late<T> {
  let value: T | null = null;
  return {
    get: () => value,
    set: (v) => { value = v; },
  };
}
