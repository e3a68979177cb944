// Passkey refusal for pages inside embedded web views. An embedded view cannot reach the
// computer's biometric sign-in, so a site asking for a passkey would wait forever; this page
// script makes every passkey request fail at once so the site offers its other sign-in ways.
// Other credential requests pass through untouched.
import type { Log } from '../platform/runtime.ts';
import { functionText } from '../platform/page-script.ts';
import type { PageScript } from '../platform/runtime.ts';
import { errorText } from '../lib/errors.ts';

export const PASSKEY_REFUSAL = 'Passkeys are not available in this window. Use another way to sign in.';

// Runs in the page's own world, before its scripts, on its own (no outside names: the refusal
// text goes in as a value). It can run twice in one page (the browser pane repeats it once the
// document is ready); the marker makes the second run a no-op.
function noPasskeySteps(refusal: string): void {
  try {
    const g = (typeof window !== 'undefined' ? window : globalThis) as typeof globalThis & { __ovanNoPasskey?: number };
    if (g.__ovanNoPasskey) return;
    g.__ovanNoPasskey = 1;
    const refuse = (): Promise<never> => {
      let error: Error;
      try { error = new DOMException(refusal, 'NotAllowedError'); } catch {
        error = new Error(refusal);
        error.name = 'NotAllowedError';
      }
      return Promise.reject(error);
    };
    const creds = g.navigator && g.navigator.credentials as unknown as Record<'get' | 'create', (options?: unknown) => Promise<unknown>> | undefined;
    if (creds) {
      (['get', 'create'] as const).forEach((op) => {
        const before = creds[op];
        if (typeof before !== 'function') return;
        creds[op] = function (this: unknown, ...args: unknown[]) {
          const options = args[0];
          if (options && typeof options === 'object' && 'publicKey' in options) return refuse();
          return before.apply(creds, args as [unknown]);
        };
      });
    }
    const PKC = (g as unknown as { PublicKeyCredential?: Record<string, unknown> }).PublicKeyCredential;
    if (PKC) {
      try { PKC.isUserVerifyingPlatformAuthenticatorAvailable = () => Promise.resolve(false); } catch { /* kept */ }
      if (typeof PKC.isConditionalMediationAvailable === 'function') {
        try { PKC.isConditionalMediationAvailable = () => Promise.resolve(false); } catch { /* kept */ }
      }
    }
  } catch {
    // the page works as it would without this script
  }
}

/** The steps as the page runs them: the function's text, called with the refusal as a JSON value. */
export const NO_PASSKEY_STEPS = `function () { return (${functionText(noPasskeySteps)})(${JSON.stringify(PASSKEY_REFUSAL)}); }`;

export const noPasskeyScript: PageScript = {
  name: 'webview-no-passkey',
  source: `(host) => { try { (${NO_PASSKEY_STEPS})(); } catch (e) { /* ignored */ } }`,
};

/** What an embedded view is about to be attached with; the runtime's own record. */
export interface WebviewSettings {
  pageScripts?: PageScript[] | undefined;
}

/**
 * The attachment rule: a view that names no page script of its own gets this one; a view that
 * names one keeps its own only. A failure is logged and the view attaches without it.
 */
export function attachNoPasskey(settings: WebviewSettings, log: Log): void {
  try {
    if (settings.pageScripts && settings.pageScripts.length > 0) return;
    settings.pageScripts = [noPasskeyScript];
  } catch (e) {
    log(`webview-no-passkey: page script not set: ${errorText(e)}`);
  }
}
