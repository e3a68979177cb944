// Pages for the chromium runtime's tests, served on loopback. Each page is small and shows one
// thing: a frame that tries to forge bridge calls, links that ask for new windows, a cookie echo.
import { createServer, type Server } from 'node:http';

/**
 * Both origins lead to the same listener on the same port. They differ in host name alone, which
 * is enough for a browser to treat them as separate origins.
 */
export interface FixtureServer {
  origin: string;
  /** The same server under another host name: another origin for cross-origin frames. */
  otherOrigin: string;
  server: Server;
  close(): Promise<void>;
}

// Calls every function the frame can find on its own window with a forged bridge record.
const FORGER = `<script>
  var forged = JSON.stringify({ k: 'm', s: 0, c: 'forged', a: ['from ' + location.href] });
  var tried = 0;
  for (var name of Object.getOwnPropertyNames(window)) {
    var v; try { v = window[name]; } catch (e) { continue; }
    if (typeof v === 'function' && name.startsWith('__')) { tried++; try { v(forged); } catch (e) {} }
  }
  try { window.top.postMessage('forger-done ' + tried, '*'); } catch (e) {}
</script>`;

/**
 * Pages are functions, built anew for each request from its query, the other origin and its cookie
 * header. That lets /frames name a port that is known only once the server listens.
 */
const pages: Record<string, (q: URLSearchParams, other: string, cookie: string) => string> = {
  '/page': (q) => `<!doctype html><title>${q.get('n') ?? 'page'}</title><h1>${q.get('n') ?? 'page'}</h1>`,
  '/frames': (_q, other) => `<!doctype html><title>frames</title>
    <iframe id="cross" src="${other}/forger"></iframe>
    <iframe id="same" src="/forger"></iframe>
    <iframe id="doc" srcdoc="${FORGER.replace(/"/g, '&quot;')}"></iframe>
    ${FORGER}`,
  '/leaves': () => `<!doctype html><title>leaves</title><script>location.href = '/page?n=left';</script>`,
  '/forger': () => `<!doctype html><title>forger</title>${FORGER}`,
  '/links': () => `<!doctype html><title>links</title>
    <a id="blank" href="/page?n=popup" target="_blank">new window</a>
    <a id="next" href="/page?n=next">next</a>
    <a id="mail" href="mailto:someone@example.com">mail</a>
    <form id="search" action="/page" target="_blank"><input name="n" value="form"><button id="go">go</button></form>
    <form id="post" method="post" action="/page?n=posted" target="_blank"></form>
    <form id="own" action="/page?n=own" target="_blank" onsubmit="event.preventDefault(); window.ownSubmitted = true"></form>
    <form id="here" action="/page"><input name="n" value="button"><button id="newwin" formtarget="_blank">new</button></form>
    <iframe name="side" src="/page?n=side"></iframe>
    <a id="toside" href="/page?n=side-link" target="side">in the frame</a>
    <form id="sideform" action="/page" target="side"><input name="n" value="side-form"></form>
    <script>window.state = 'kept';</script>`,
  '/keys': () => `<!doctype html><title>keys</title><script>
    window.keys = []; addEventListener('keydown', (e) => window.keys.push(e.key));</script>`,
  '/cookie': (_q, _o, cookie) => `<!doctype html><title>cookie</title><pre id="c">${cookie.replace(/</g, '&lt;')}</pre>`,
};

export async function startFixtureServer(): Promise<FixtureServer> {
  // Filled in after listen has picked the port. The handler reads the variable at request time,
  // and the caller gets the origins only after it is set, so pages see the full address.
  let other = '';
  const server = createServer((req, res) => {
    // req.url holds just the path and query; the base is there so that URL can parse it.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const page = pages[url.pathname];
    // This path has no entry in pages, so it must be answered before the 404 check below.
    if (url.pathname === '/set-cookie') {
      res.setHeader('set-cookie', `fromserver=${url.searchParams.get('v') ?? '1'}; Path=/; Max-Age=3600`);
      res.setHeader('content-type', 'text/plain');
      // Shows the cookies this request brought. The one set in the same reply appears from the
      // next request on.
      res.end(`seen: ${req.headers.cookie ?? ''}`);
      return;
    }
    if (!page) { res.statusCode = 404; res.end('not here'); return; }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(page(url.searchParams, other, req.headers.cookie ?? ''));
  });
  // Port 0 lets the system choose a free port, so servers can run side by side without clashing.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  other = `http://localhost:${port}`;
  return {
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: other,
    server,
    // server.close waits for open connections to end, and a browser keeps some alive. Dropping
    // them first lets the promise resolve without that wait.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
