/*
 * Runs pairs of versions through isNewerVersion, where true means the first is strictly newer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isNewerVersion } from '../../shell/lib/versions.ts';

test('the three-number rule', () => {
  // Parts compare as numbers, so 0.3.10 beats 0.3.9; a suffix such as -2 or a fourth number
  // changes nothing.
  const cases: Array<[string, string, boolean]> = [
    ['0.3.10', '0.3.9', true],
    ['0.3.9', '0.3.10', false],
    ['0.3.222-2', '0.3.222', false],
    ['0.3.222', '0.3.222-2', false],
    ['1.0', '0.9.9', true],
    ['1', '1.0.0', false],
    ['0.4.0', '0.3.999', true],
    ['x.y.z', '0.0.0', false],
    ['0.3.10beta', '0.3.9', true],
    ['', '0.0.1', false],
    ['0.0.1', '', true],
    ['2.0.0.5', '2.0.0.1', false],
  ];
  for (const [a, b, newer] of cases) assert.equal(isNewerVersion(a, b), newer, `${a} vs ${b}`);
});
