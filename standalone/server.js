// The stand-in web application: a small server on the loopback interface that answers every path
// the desktop shell relies on, with real pages that use the shell's bridge. Plain Node, no
// dependencies. PORT and HOSTNAME come from the environment the shell gives it. With
// OVAN_STANDIN_HOUSE=1 it plays the house: /api/toviks answers 200 (the Ozi engine is here)
// instead of 404, so the shell's house probe finds this computer at the house.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, 'public');
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const MAX_BODY = 64 * 1024;

const wantedHost = (process.env.HOSTNAME || '127.0.0.1').trim();
const host = LOOPBACK.has(wantedHost) ? wantedHost : '127.0.0.1';
const port = Number(process.env.PORT) > 0 ? Number(process.env.PORT) : 8765;
const isHouse = process.env.OVAN_STANDIN_HOUSE === '1';
// The domains the desktop's reading window opens (the shell's own list, or the same override the
// shell reads), so the desk can say beside its "Read" field which addresses it takes.
const READING_DOMAINS = ['kestrune.com', 'quelm.com', 'read-kestrune.com', 'kestrune.pics', 'ovan.company', 'tovik.app'];
const readingDomains = (process.env.OVAN_READING_DOMAINS || '').split(',').map((d) => d.trim().toLowerCase()).filter(Boolean);
if (readingDomains.length === 0) readingDomains.push(...READING_DOMAINS);
const attr = (v) => String(v).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// Every page shares the web application's frame; tool windows hide or shift these parts.
function page(title, main, scripts = []) {
  const tags = ['common.js', ...scripts].map((s) => `<script src="/public/${s}" defer></script>`).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${title} · Kestrune</title>
<link rel="stylesheet" href="/public/style.css">
${tags}
</head>
<body>
<header class="pl-topbar"><strong>Kestrune</strong> <span class="muted">stand-in</span></header>
<div class="pl-cmdbar"><input id="cmd" placeholder="Ask or type a command" aria-label="command"></div>
<nav class="pl-left">
  <a href="/desk">Desk</a>
  <a href="/explorer">Explorer</a>
  <a href="/pro">Pendrel</a>
  <a href="/account">Account</a>
  <a href="/devices">Devices</a>
  <a href="/settings">Settings</a>
</nav>
<main class="pl-root">
<h1>${title}</h1>
<p id="bridge-status" class="status">Checking for the desktop bridge…</p>
<p id="tool-mode" class="status" data-tool="no">Ordinary window: the site frame shows.</p>
${main}
</main>
<aside class="pl-right"><h2>Notes</h2><p class="muted">Nothing here yet.</p></aside>
<nav class="pl-mobile-nav"><a href="/desk">Desk</a> <a href="/explorer">Explorer</a></nav>
</body>
</html>
`;
}

const PAGES = {
  '/desk': () => page('Desk', `
<section>
  <p>Version <span id="version">?</span> on <span id="host-name">?</span></p>
  <h2>Desk snapshot</h2>
  <pre id="snapshot">waiting…</pre>
  <p class="muted">Refreshes every few seconds.</p>
</section>
<section id="desk-windows">
  <h2>Windows</h2>
  <p class="buttons">
    <button id="open-float">Tovik float</button>
    <button id="open-float-subjects">Float: subjects</button>
    <button id="open-ozi">Float on Ozi “Mira”</button>
    <button id="ask-float">Ask the float</button>
    <button id="close-float">Close float</button>
  </p>
  <p class="buttons">
    <button id="open-explorer-float">Floating Explorer</button>
    <button id="close-explorer-float">Close floating Explorer</button>
    <button id="open-pendrel">Pendrel</button>
    <button id="open-pendrel-project">Pendrel: q3-launch</button>
    <button id="open-account">Account</button>
  </p>
  <p class="buttons">
    <button id="open-preview">Preview</button>
    <button id="reload-preview">Reload preview</button>
    <button id="close-preview">Close preview</button>
    <input id="reading-address" value="https://read.kestrune.com/" aria-label="reading address" data-domains="${attr(readingDomains.join(','))}">
    <button id="open-reading">Read</button>
    <span id="reading-rule" class="pl-hint"></span>
  </p>
  <p class="buttons">
    <input id="room-path" value="/explorer" aria-label="room path">
    <button id="open-room">Open in the main window</button>
    <span id="room-said" class="pl-hint"></span>
  </p>
  <p class="buttons">
    <input id="external-address" value="https://example.org/" aria-label="outside address">
    <button id="open-external">Open in my browser</button>
    <span id="external-said" class="pl-hint"></span>
  </p>
  <p class="buttons">
    <input id="explorer-path" value="~/Documents" aria-label="path for the Explorer">
    <button id="open-in-explorer">Show in Explorer</button>
    <span id="explorer-said" class="pl-hint"></span>
  </p>
  <p>Float closed: <span id="float-closed">not yet</span></p>
</section>
<section id="desk-control"></section>
<section id="desk-find"></section>
<section id="desk-computer"></section>
<section id="desk-look"></section>
<section id="desk-services"></section>
<section id="desk-app"></section>
<section id="desk-house"></section>
<section id="desk-members"></section>
<section>
  <h2>Links</h2>
  <ul class="links">
    <li><a id="link-outside" href="https://example.org/">An outside site</a></li>
    <li><a id="link-mail" href="mailto:hello@example.org">Mail</a></li>
    <li><a id="link-tel" href="tel:+15551234567">Telephone</a></li>
    <li><a id="link-explorer" href="/explorer">Explorer</a></li>
    <li><a id="link-workshop" href="/workshop/x">Workshop</a></li>
    <li><a id="link-project" href="/pro/workshop?id=42" target="_blank">Project 42</a></li>
  </ul>
</section>`, ['desk.js', 'desk-windows.js', 'desk-control.js', 'desk-find.js', 'desk-computer.js', 'desk-look.js', 'desk-services.js', 'desk-app.js', 'desk-house.js', 'members.js']),
  '/explorer': () => page('Explorer', `
<section>
  <h2>Browser tabs</h2>
  <ol id="tabs"></ol>
  <p>Opened in Explorer: <code id="opened-path">nothing yet</code></p>
  <p><a id="link-outside" href="https://example.org/">An outside site</a></p>
</section>`, ['explorer.js']),
  '/tovik-float': () => page('Toviks', `
<section>
  <p>Away Ozi: <code id="away-ozi">none</code></p>
  <p class="buttons">
    <button id="float-main">Main window</button>
    <button id="float-minimize">Minimise</button>
    <button id="float-close">Close</button>
  </p>
  <p>Subjects shown: <span id="subjects-shown">0</span> times</p>
  <h2>Page contexts</h2>
  <ol id="contexts"></ol>
  <form id="ask-form">
    <input id="ask-text" value="Is my Wi-Fi safe?" aria-label="ask">
    <button>Ask</button>
  </form>
  <form id="action-form">
    <input id="action-json" value='{"action":"listApps"}' aria-label="desktop action">
    <button>Send action</button>
  </form>
  <pre id="action-reply"></pre>
</section>`, ['float.js']),
  '/pro': () => page('Pendrel', '<p>Your projects.</p><p><a id="project-1" href="/pro/workshop/?id=1">Project 1</a></p>'),
  '/pro/workshop': () => page('Workshop', '<p>Project <code id="project-id">none</code></p>', ['workshop.js']),
  '/outpost': () => page('Outpost', '<p>Account outpost.</p>'),
  '/account': () => page('Account', '<p>Your account.</p><p><a href="/account/billing">Billing</a></p>'),
  '/settings': () => page('Settings', '<section id="settings-content-index"></section>', ['settings.js']),
  '/devices': () => page('Devices', '<p>Claim code: <code id="claim-code">none</code></p>', ['devices.js']),
  '/ozi-away': () => page('Signing in', '<p>Handing your sign-in to the Kestrune site…</p>'),
};

function pageFor(pathname) {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  if (PAGES[path]) return PAGES[path];
  if (path.startsWith('/account/')) return PAGES['/account'];
  if (path.startsWith('/pro/workshop/')) return PAGES['/pro/workshop'];
  return null;
}

// One warm-coloured pixel.
const SAMPLE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==', 'base64');

const SECURITY_HEADERS = {
  'content-security-policy': "default-src 'self'; img-src 'self' data:; style-src 'self'; frame-src http: https:; object-src 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

function send(res, status, type, body, extra = {}) {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...SECURITY_HEADERS, ...extra });
  res.end(body);
}

const json = (res, status, value) => send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));

function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (c) => {
      size += c.length;
      if (size > MAX_BODY) { reject(new Error('too large')); req.destroy(); return; }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

// Only plain file names of the public folder: no folders, no dots in front, no way out of it.
const PUBLIC_NAME = /^[a-z0-9][a-z0-9-]*\.(js|css)$/;
const TYPES = { js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8' };

async function servePublic(res, name) {
  if (!PUBLIC_NAME.test(name)) return send(res, 404, 'text/plain; charset=utf-8', 'not found');
  try {
    const body = await readFile(join(publicDir, name));
    return send(res, 200, TYPES[name.split('.').pop()], body);
  } catch {
    return send(res, 404, 'text/plain; charset=utf-8', 'not found');
  }
}

// The desktop's audit trail, which the web application reads from this computer's disk (it runs
// with local file access inside the desktop app): the newest records first, each parsed.
async function auditTail(n) {
  if (process.env.OVAN_LOCAL_FS !== '1') return [];
  const count = Math.max(1, Math.min(200, n));
  try {
    const text = await readFile(join(homedir(), '.ovan', 'desktop-actions.jsonl'), 'utf8');
    return text.split('\n').filter(Boolean).slice(-count).reverse().map((line) => {
      try { return JSON.parse(line); } catch { return null; }
    }).filter(Boolean);
  } catch {
    return [];
  }
}

// The desktop's quiet sign-in on the hosted site (OVAN_WEB_ORIGIN): a member signed in here, by the
// shell's pl_session cookie, is handed on by a form that posts the session to the site, in the
// body and never in an address; anyone else goes to the site's own sign-in.
function oziAway(req, res) {
  let site;
  try { site = new URL(process.env.OVAN_WEB_ORIGIN || '').origin; } catch { site = ''; }
  if (!site || site === 'null') return send(res, 200, 'text/html; charset=utf-8', PAGES['/ozi-away']());
  const session = /(?:^|;\s*)pl_session=([^;]+)/.exec(req.headers.cookie || '')?.[1];
  if (!session) return send(res, 302, 'text/plain; charset=utf-8', '', { location: `${site}/sign-in?return=%2Fthreads%3Fsource%3Ddesktop` });
  const nonce = randomBytes(16).toString('base64');
  return send(res, 200, 'text/html; charset=utf-8', `<!doctype html><meta charset="utf-8"><title>Signing in · Kestrune</title>
<p>Handing your sign-in to the Kestrune site…</p>
<form id="handoff" method="post" action="${attr(site)}/sign-in/desktop"><input type="hidden" name="session" value="${attr(session)}"></form>
<script nonce="${nonce}">document.getElementById('handoff').submit();</script>`, {
    'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; form-action ${site}; base-uri 'none'`,
  });
}

async function handle(req, res) {
  let url;
  try {
    url = new URL(req.url || '/', 'http://127.0.0.1');
  } catch {
    return send(res, 400, 'text/plain; charset=utf-8', 'bad address');
  }
  const path = url.pathname;
  if (path.startsWith('/public/')) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
    return servePublic(res, path.slice('/public/'.length));
  }
  // Scripts written to be included from the root (<script src="/desk-control.js">) are found too.
  if (/^\/[^/]+\.(js|css)$/.test(path)) return servePublic(res, path.slice(1));
  if (path === '/api/desktop-actions') {
    if (req.method !== 'GET') return json(res, 405, { ok: false, error: 'method not allowed' });
    return json(res, 200, { ok: true, lines: await auditTail(Number(url.searchParams.get('n')) || 20) });
  }
  if (path === '/api/toviks') {
    if (req.method !== 'GET') return json(res, 405, { ok: false, error: 'method not allowed' });
    // Only the house holds the Ozis; anywhere else the question has no answer here.
    return isHouse ? json(res, 200, { ok: true, toviks: [] }) : json(res, 404, { ok: false, error: 'not the house' });
  }
  if (path === '/api/models') {
    if (req.method !== 'POST') return json(res, 405, { ok: false, error: 'method not allowed' });
    let body;
    try {
      body = JSON.parse(await readBody(req));
    } catch {
      return json(res, 400, { ok: false, error: 'bad request' });
    }
    if (!body || body.action !== 'auto') return json(res, 400, { ok: false, error: 'unknown action' });
    console.log('models: automatic provisioning asked for');
    return json(res, 202, { ok: true, started: true });
  }
  if (path === '/ozi-away') return oziAway(req, res);
  if (path === '/') return send(res, 302, 'text/plain; charset=utf-8', '', { location: '/desk' });
  // A picture an Ozi made, for the desk's "Save picture".
  if (path === '/pictures/sample.png') return send(res, 200, 'image/png', SAMPLE_PNG);
  const render = pageFor(path);
  if (!render) return send(res, 404, 'text/html; charset=utf-8', page('Not found', '<p>There is no such page.</p>'));
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
  return send(res, 200, 'text/html; charset=utf-8', render());
}

const server = createServer((req, res) => {
  handle(req, res).catch(() => {
    try { send(res, 500, 'text/plain; charset=utf-8', 'server error'); } catch { /* the answer was already under way */ }
  });
});
server.on('error', (e) => {
  console.error(`stand-in web application could not listen on ${host}:${port}: ${e.message}`);
  process.exit(1);
});
server.listen(port, host, () => {
  if (wantedHost !== host) console.log(`HOSTNAME ${wantedHost} is not a loopback name; using ${host}`);
  console.log(`stand-in web application listening on http://${host}:${port}${isHouse ? ' (the house)' : ''}`);
});
const stop = () => server.close(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
