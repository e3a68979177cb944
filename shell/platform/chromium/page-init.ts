// The script Chromium runs in every new document of a window, before the document's own scripts;
// the function itself is `pageInit` in page/init.ts, turned into text here. It takes the runtime's
// raw bindings out of the page's reach at once (so neither the page nor a frame inside it can call
// them or pose as another sender), turns the page's requests for new windows into requests to the
// shell, and holds back shortcut keys until the shell has seen them, in whichever frame has the
// focus. Only the top frame hands each page script its host object.
import { randomBytes } from 'node:crypto';
import { functionText } from '../page-script.ts';
import { MAX_BRIDGE_PAYLOAD, type Json, type PageScript, type PlatformName } from '../runtime.ts';
import { pageInit, type PageInitData } from './page/init.ts';

export interface PageInitConfig {
  /** Binding for the runtime's own traffic (window-open requests, keys, focus, title). */
  control: string;
  /** Binding for bridge calls; null for a window without page scripts. */
  bridge: string | null;
  /** Name of the hidden, fixed property through which the runtime answers the page. */
  deliverer: string;
  /**
   * A secret of the window's, which the runtime gives with every call on the deliverer. The
   * deliverer is a property of the page's own window, so the page can find it; without the secret
   * it can neither fake a reply or a message nor mark a shortcut key as already seen by the shell.
   * Left out, a fresh one is made: the deliverer then answers nobody.
   */
  secret?: string;
  windowKind: string;
  platform: PlatformName;
  argv: string[];
  /** The longest bridge call, in characters of its JSON, that the page hands on. */
  maxPayload?: number;
  /** Only documents of these origins get the page scripts; null: every document. */
  scriptOrigins?: string[] | null;
}

/** The source to register for every new document of one window. */
export function initScript(config: PageInitConfig, pageScripts: PageScript[]): string {
  // Page scripts are the shell's own code; everything else goes in as JSON data.
  const scripts = pageScripts.map((s) => `(${s.source}\n)`).join(',\n');
  const full: PageInitData = {
    ...config,
    secret: config.secret ?? randomBytes(16).toString('hex'),
    maxPayload: config.maxPayload ?? MAX_BRIDGE_PAYLOAD,
    scriptOrigins: config.scriptOrigins ?? null,
  };
  const data = JSON.stringify(full satisfies Record<keyof PageInitConfig, Json | null>);
  return `${functionText(pageInit)}(${data}, [${scripts}]);`;
}
