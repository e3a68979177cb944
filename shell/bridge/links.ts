// Address rules shared by the windows and the bridge: which addresses belong to the app, what a
// sender's origin is, and the address that opens an outside site in the explorer's browser tab.

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Host name without brackets or a trailing dot, lower case. */
function hostOf(url: URL): string {
  return url.hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
}

/** 127.0.0.1, localhost, or a `.local` host: the main window keeps such pages. */
export function isInternal(address: string): boolean {
  const url = parse(address);
  if (!url) return false;
  const host = hostOf(url);
  return host === '127.0.0.1' || host === 'localhost' || host.endsWith('.local');
}

/** An http(s) page on 127.0.0.1 or localhost: what the other windows count as their own. */
export function isOwnAddress(address: string): boolean {
  const url = parse(address);
  if (!url || !isWeb(url)) return false;
  const host = hostOf(url);
  return host === '127.0.0.1' || host === 'localhost';
}

export function isWeb(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** True when the address parses and is http or https. */
export function isWebAddress(address: string): boolean {
  const url = parse(address);
  return url !== null && isWeb(url);
}

/** The path of an address, or null when it does not parse. */
export function pathOf(address: string): string | null {
  return parse(address)?.pathname ?? null;
}

/** `path` is `base` itself or lies below it (the next character a slash). */
export function isAtOrBelow(path: string, base: string): boolean {
  return path === base || path.startsWith(`${base}/`);
}

/**
 * The origin of the sending frame, or of the sending page when the frame's address is missing;
 * empty text when neither parses. An opaque origin (about:blank, sandboxed, data:) is "null".
 */
export function senderOrigin(frameUrl: string | null | undefined, pageUrl: string | null | undefined): string {
  const from = frameUrl ? frameUrl : pageUrl;
  if (!from) return '';
  const url = parse(from);
  return url ? url.origin : '';
}

/** The sender origin is the app origin: same scheme, host and port. */
export function localOnly(origin: string, appOrigin: string): boolean {
  if (!origin || origin === 'null') return false;
  const app = parse(appOrigin);
  return app !== null && app.origin === origin;
}

/** `<app origin>/explorer?openTab=<address>`: the explorer opens the address in a tab of its own. */
export function browserTabAddress(appOrigin: string, address: string): string {
  return `${appOrigin}/explorer?openTab=${encodeURIComponent(address)}`;
}
