// Version comparison: the take-over between two running copies looks at the first three numbers
// only; the self-update compares every part.

function threeNumbers(version: string): [number, number, number] {
  const parts = version.split(/[.-]/).slice(0, 3).map((p) => {
    const m = /^\d+/.exec(p);
    return m ? parseInt(m[0], 10) : 0;
  });
  while (parts.length < 3) parts.push(0);
  return [parts[0]!, parts[1]!, parts[2]!];
}

/** Is version a newer than version b by the three-number rule? */
export function isNewerVersion(a: string, b: string): boolean {
  const x = threeNumbers(a);
  const y = threeNumbers(b);
  for (let i = 0; i < 3; i++) {
    if (x[i]! !== y[i]!) return x[i]! > y[i]!;
  }
  return false;
}

function allNumbers(version: string): number[] {
  return version.split(/[.-]/).map((p) => {
    const m = /^\d+/.exec(p);
    return m ? parseInt(m[0], 10) : 0;
  });
}

/**
 * Version order of the self-update: every part counts (0.3.170-2 is newer than 0.3.170), a part
 * that does not begin with digits is 0 (so 0.3.170-beta equals 0.3.170).
 */
export function newer(a: string, b: string): boolean {
  const x = allNumbers(a);
  const y = allNumbers(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p !== q) return p > q;
  }
  return false;
}
