// Passkey refusal for pages inside embedded web views. An embedded view cannot reach the
// computer's biometric sign-in, so a site asking for a passkey would wait forever; this page
// script makes every passkey request fail at once so the site offers its other sign-in ways.
// Other credential requests pass through untouched.
import type { Log } from '../core/log.ts';
import type { PageScript } from '../platform/runtime.ts';

export const PASSKEY_REFUSAL = 'Passkeys are not available in this window. Use another way to sign in.';

// Runs in the page's own world, before its scripts. It can run twice in one page (the browser
// pane repeats it once the document is ready); the marker makes the second run a no-op.
export const NO_PASSKEY_STEPS = String.raw`function () {
  try {
    var g = typeof window !== 'undefined' ? window : globalThis;
    if (g.__ovanNoPasskey) return;
    g.__ovanNoPasskey = 1;
    var refusal = ${JSON.stringify(PASSKEY_REFUSAL)};
    var refuse = function () {
      var error;
      try { error = new DOMException(refusal, 'NotAllowedError'); } catch (e) {
        error = new Error(refusal);
        error.name = 'NotAllowedError';
      }
      return Promise.reject(error);
    };
    var creds = g.navigator && g.navigator.credentials;
    if (creds) {
      ['get', 'create'].forEach(function (op) {
        var before = creds[op];
        if (typeof before !== 'function') return;
        creds[op] = function (options) {
          if (options && typeof options === 'object' && 'publicKey' in options) return refuse();
          return before.apply(creds, arguments);
        };
      });
    }
    var PKC = g.PublicKeyCredential;
    if (PKC) {
      try { PKC.isUserVerifyingPlatformAuthenticatorAvailable = function () { return Promise.resolve(false); }; } catch (e) { /* kept */ }
      if (typeof PKC.isConditionalMediationAvailable === 'function') {
        try { PKC.isConditionalMediationAvailable = function () { return Promise.resolve(false); }; } catch (e) { /* kept */ }
      }
    }
  } catch (e) {
    // the page works as it would without this script
  }
}`;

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
    log(`webview-no-passkey: page script not set: ${e instanceof Error ? e.message : String(e)}`);
  }
}
