// Version comparison for the take-over between two running copies: only the first three numbers.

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
