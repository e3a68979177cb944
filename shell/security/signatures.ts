// Signature tables, shared by the sentinels: a row names what reports show and the lower-case
// substrings that give it away in a process listing.

export interface Signature {
  name: string;
  patterns: readonly string[];
}

export interface SignatureMatch {
  signature: string;
  line: string;
}

/** One match per line at most: the first table row with a pattern inside the lower-cased line. */
export function matchSignatures(text: string, table: readonly Signature[]): SignatureMatch[] {
  const matches: SignatureMatch[] = [];
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const lower = line.toLowerCase();
    const row = table.find((sig) => sig.patterns.some((p) => lower.includes(p)));
    if (row) matches.push({ signature: row.name, line });
  }
  return matches;
}
