// The audit trail of desktop actions: ~/.ovan/desktop-actions.jsonl, one JSON object per line,
// `ts` first. Every attempt lands here, allowed or refused. Writing it never stops an action.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type AuditRecord = { action: string; allowed: boolean } & Record<string, unknown>;
export type Audit = (record: AuditRecord) => void;

export function auditPath(home: string): string {
  return join(home, '.ovan', 'desktop-actions.jsonl');
}

/** One line per record; the line is written whole in one append, so records never interleave. */
export function createAudit(home: string, now: () => Date = () => new Date()): Audit {
  const file = auditPath(home);
  return (record) => {
    try {
      mkdirSync(join(home, '.ovan'), { recursive: true });
      appendFileSync(file, `${JSON.stringify({ ts: now().toISOString(), ...record })}\n`);
    } catch {
      // a lost audit line must not cost the member the action
    }
  };
}
