// Code that runs inside a page is written as real functions in linted, type-checked files and
// turned into text only here, where a runtime needs text. Such a function must stand on its own:
// it sees none of its module's imports or constants, only its arguments and the page's globals.
import type { PageHost, PageScript } from './runtime.ts';

/**
 * The text of a function expression that evaluates to `fn`. The compiler that loads our
 * TypeScript may wrap inner functions in a naming helper (`__name`), which the page does not
 * have: the text brings a stand-in of its own, which leaves every function as it is.
 */
export function functionText(fn: (...args: never[]) => unknown): string {
  const source = fn.toString();
  if (!/^(async\s+)?(function\b|\(|[A-Za-z_$][\w$]*\s*=>)/.test(source)) {
    throw new Error(`${fn.name || 'a page function'} is not a function expression (write it as a function or an arrow)`);
  }
  return `(function () { var __name = function (target) { return target; }; return (${source}); })()`;
}

/** A page script from a function of the page's host. */
export function pageScript(name: string, fn: (host: PageHost) => void): PageScript {
  return { name, source: functionText(fn) };
}
