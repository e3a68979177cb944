// What the shell ships must carry no copyleft licence: the app goes to members under the house's
// own terms, which a GPL-family, SSPL or EUPL package would not allow without a licence of its own.
//
// The production tree is every package of the lock file not marked as a development one (the
// optional ones too, for every system, installed here or not). Each package's licence is read
// from its installed package.json, and from the lock file for a package not installed on this
// system. How a licence counts:
//   - an SPDX expression is judged by its grammar: `A OR B` is fine when either side is (we may
//     take that one), `A AND B` only when both are; a licence WITH an exception is still its
//     licence (the Classpath exception does not make GPL permissive here);
//   - a missing licence, or one that is not an SPDX expression, counts against the package: it
//     is looked at by a person before it is shipped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import parseSpdx from 'spdx-expression-parse';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** GPL, AGPL, LGPL, SSPL and EUPL, any version, "-only", "-or-later" or "+". */
const COPYLEFT = /^(?:A|L)?GPL|^SSPL|^EUPL/i;

type Node = ReturnType<typeof parseSpdx>;

function shippable(node: Node): boolean {
  if ('license' in node) return !COPYLEFT.test(node.license);
  return node.conjunction === 'or' ? shippable(node.left) || shippable(node.right) : shippable(node.left) && shippable(node.right);
}

/** Why a package's licence field keeps it out of the app, or null when it may ship. */
function licenceFault(license: unknown): string | null {
  // the old form: { type } or a list of them, any one of which may be chosen
  if (Array.isArray(license)) {
    const faults = license.map((l) => licenceFault(l));
    return faults.some((f) => f === null) ? null : (faults[0] ?? 'no licence');
  }
  if (license && typeof license === 'object' && 'type' in license) return licenceFault((license as { type: unknown }).type);
  if (typeof license !== 'string' || license.trim() === '') return 'no licence';
  let node: Node;
  try {
    node = parseSpdx(license.trim());
  } catch {
    return `not an SPDX expression: ${license}`;
  }
  return shippable(node) ? null : `copyleft: ${license}`;
}

test('how a licence counts', () => {
  const cases: Array<[unknown, boolean]> = [
    ['MIT', true],
    ['Apache-2.0', true],
    ['(MIT OR Apache-2.0)', true],
    ['(MIT OR GPL-3.0)', true],
    ['(GPL-2.0-only OR AGPL-3.0-or-later)', false],
    ['MIT AND LGPL-2.1-or-later', false],
    ['(MIT OR GPL-2.0) AND SSPL-1.0', false],
    ['Apache-2.0 OR MIT AND GPL-3.0', true],
    ['GPL-2.0+', false],
    ['GPL-2.0-only WITH Classpath-exception-2.0', false],
    ['AGPL-3.0', false],
    ['EUPL-1.2', false],
    ['LGPL-3.0-only', false],
    ['MPL-2.0', true],
    [[{ type: 'MIT' }, { type: 'GPL-2.0' }], true],
    [{ type: 'GPL-3.0' }, false],
    ['SEE LICENSE IN LICENSE.txt', false],
    [undefined, false],
    ['', false],
  ];
  for (const [license, ok] of cases) assert.equal(licenceFault(license) === null, ok, JSON.stringify(license));
});

test('no production dependency carries a copyleft licence', () => {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean; license?: unknown }>;
  };
  const faults: string[] = [];
  let checked = 0;
  for (const [where, entry] of Object.entries(lock.packages)) {
    if (where === '' || entry.dev) continue;
    const manifest = path.join(root, where, 'package.json');
    const own = existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')) as { license?: unknown; licenses?: unknown } : null;
    const fault = licenceFault(own ? own.license ?? own.licenses : entry.license);
    if (fault) faults.push(`${where.replace(/^.*node_modules\//, '')}: ${fault}`);
    checked++;
  }
  assert.ok(checked > 0, 'the lock file lists the production packages');
  assert.deepEqual(faults, []);
});
