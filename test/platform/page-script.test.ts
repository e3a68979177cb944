/*
 * Checks that a function can be turned into source text that evaluates elsewhere to a working
 * function, and that a form whose text cannot do so is refused.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { functionText } from '../../shell/platform/page-script.ts';

describe('page functions as text', () => {
  it('the text stands on its own in a bare context, inner named functions and all', () => {
    function sum(values: number[]): number {
      const add = (a: number, b: number): number => a + b;
      function twice(n: number) { return n * 2; }
      return twice(values.reduce(add, 0));
    }
    // The context is empty, so any name from this module would fail there. The result is (1 + 2 +
    // 3) * 2 = 12.
    const again = runInNewContext(functionText(sum), {}) as typeof sum;
    assert.equal(again([1, 2, 3]), 12);
  });

  it('a method written in shorthand is refused, since its text is no expression', () => {
    const holder = { shorthand(x: number) { return x; } };
    assert.throws(() => functionText(holder.shorthand), /not a function expression/);
  });
});
