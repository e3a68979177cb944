// Before a downloaded copy runs, the system's own code-signature check must say that it is signed,
// and signed by the same signer as the running copy. Where the system has no such check, the new
// copy does not run.
import type { Log, PlatformName } from '../platform/runtime.ts';
import { failureText, succeeded, type Runner } from '../system/run.ts';
import { runPowerShell } from '../system/powershell.ts';
import { errorText } from '../lib/errors.ts';

export type Checked = { ok: true } | { ok: false; error: string };
export type SignatureCheck = (program: string) => Promise<Checked>;

export const NOT_OURS = 'the new copy is not signed by us';

export interface SignatureDeps {
  platform: PlatformName;
  runner: Runner;
  /** The running program: the new copy must carry its signer. */
  ownProgram: string;
  log: Log;
}

/** Both paths travel as KES_* values, never inside the script text. */
export const AUTHENTICODE_SCRIPT = [
  '$n = Get-AuthenticodeSignature -LiteralPath $env:KES_NEW_PROGRAM',
  '$o = Get-AuthenticodeSignature -LiteralPath $env:KES_OWN_PROGRAM',
  '[pscustomobject]@{',
  '  newStatus = [string]$n.Status; newSigner = [string]$n.SignerCertificate.Subject',
  '  ownStatus = [string]$o.Status; ownSigner = [string]$o.SignerCertificate.Subject',
  '} | ConvertTo-Json -Compress',
].join('\n');

interface Authenticode { newStatus?: unknown; newSigner?: unknown; ownStatus?: unknown; ownSigner?: unknown }

/** Reads the script's answer: the new copy valid, and signed by the running copy's own signer. */
export function authenticodeVerdict(out: string): Checked {
  let a: Authenticode;
  try { a = JSON.parse(out.trim()) as Authenticode; } catch { return { ok: false, error: 'the signature check gave no answer' }; }
  const own = typeof a.ownSigner === 'string' ? a.ownSigner : '';
  if (a.newStatus !== 'Valid') return { ok: false, error: `signature status ${String(a.newStatus)}` };
  if (a.ownStatus !== 'Valid' || !own) return { ok: false, error: 'the running copy has no valid signature to compare with' };
  if (a.newSigner !== own) return { ok: false, error: `signed by ${String(a.newSigner)}` };
  return { ok: true };
}

/** The signing team of a program as `codesign -dv` reports it (on stderr), or empty. */
export function codesignTeam(stderr: string): string {
  const m = /^TeamIdentifier=(.+)$/m.exec(stderr);
  const team = m?.[1]?.trim() ?? '';
  return team === 'not set' ? '' : team;
}

export function createSignatureCheck(deps: SignatureDeps): SignatureCheck {
  const refuse = (why: string): Checked => {
    deps.log(`zip-update: ${NOT_OURS} (${why})`);
    return { ok: false, error: NOT_OURS };
  };

  async function windows(program: string): Promise<Checked> {
    const r = await runPowerShell(deps.runner, AUTHENTICODE_SCRIPT, {
      env: { KES_NEW_PROGRAM: program, KES_OWN_PROGRAM: deps.ownProgram },
      timeoutMs: 60_000,
    });
    if (r.err) return refuse(`the check failed: ${r.err}`);
    const verdict = authenticodeVerdict(r.out);
    return verdict.ok ? verdict : refuse(verdict.error);
  }

  async function mac(program: string): Promise<Checked> {
    const verify = await deps.runner('codesign', ['--verify', '--deep', '--strict', program], { timeoutMs: 60_000 });
    if (!succeeded(verify)) return refuse(failureText('codesign', verify));
    const [theirs, ours] = await Promise.all([program, deps.ownProgram].map((p) => deps.runner('codesign', ['-dv', '--verbose=2', p], { timeoutMs: 30_000 })));
    const team = codesignTeam(theirs!.stderr);
    const own = codesignTeam(ours!.stderr);
    if (!own) return refuse('the running copy has no signing team to compare with');
    if (team !== own) return refuse(`signed by team ${team || 'none'}`);
    return { ok: true };
  }

  return async (program) => {
    try {
      if (deps.platform === 'win32') return await windows(program);
      if (deps.platform === 'darwin') return await mac(program);
      return refuse('this system has no code-signature check, so downloaded code is not started here');
    } catch (e) {
      return refuse(errorText(e));
    }
  };
}
