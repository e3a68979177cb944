// Every member of the desktop bridge has a control on some stand-in page: the desk's table says
// where, and the page it names really loads a script that uses the member. The reading rule the
// desk states beside "Read" is held against hostile addresses.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { MEMBERS } from '../../shell/bridge/catalogue.ts';
import { readingAddress } from '../../shell/windows/preview.ts';
import { freePortNumber, ROOT } from '../helpers/shell-process.ts';

const PUBLIC = join(ROOT, 'standalone', 'public');
/**
 * Maps the page labels used in the desk's table to server paths. A row naming a page without an
 * entry here fails the "exists" assert.
 */
const PAGE_PATHS: Record<string, string> = { Desk: '/desk', 'Toviks (float)': '/tovik-float', Devices: '/devices', Explorer: '/explorer' };

/**
 * The child gets only PATH, the port and host, and what the caller adds, so settings in the
 * environment of the test run do not reach the server.
 */
async function start(env: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  const port = await freePortNumber();
  const child = spawn(process.execPath, [join(ROOT, 'standalone', 'server.js')], {
    env: { PATH: process.env.PATH ?? '', PORT: String(port), HOSTNAME: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first: the start line, ten seconds, or an early exit. The exit
  // caused later by the kill in after() calls reject on a promise already resolved, which does
  // nothing.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 10000);
    // Output is gathered before the search, so the word is found even when it is split over two
    // chunks.
    child.stdout!.on('data', (c: Buffer) => { out += c.toString(); if (out.includes('listening')) { clearTimeout(timer); resolve(); } });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server ended with ${code}: ${out}`)); });
  });
  return { child, origin: `http://127.0.0.1:${port}` };
}

let plain: Awaited<ReturnType<typeof start>>;
let hostile: Awaited<ReturnType<typeof start>>;
before(async () => {
  [plain, hostile] = await Promise.all([start({}), start({ OVAN_READING_DOMAINS: 'example.org,"><script>alert(1)</script>' })]);
});
// The optional call covers a failed before(), which leaves both variables unset.
after(() => { for (const s of [plain, hostile]) s?.child.kill('SIGKILL'); });

/**
 * Runs the desk's real script with no element to draw into and takes the table it leaves on
 * window, so the test reads the same rows as the page.
 */
function memberTable(): Array<{ name: string; page: string; control: string }> {
  const sandbox: Record<string, unknown> = { document: { getElementById: () => null } };
  sandbox.window = sandbox;
  vm.runInContext(readFileSync(join(PUBLIC, 'members.js'), 'utf8'), vm.createContext(sandbox));
  return sandbox.kesMembers as Array<{ name: string; page: string; control: string }>;
}

/**
 * Fetches the page as served and then each script it names, so a script that exists on disk but is
 * not linked from the page does not count.
 */
async function scriptsOf(origin: string, path: string): Promise<string> {
  const html = await (await fetch(origin + path)).text();
  const sources = [...html.matchAll(/<script src="(\/public\/[a-z0-9-]+\.js)"/g)].map((m) => m[1]!);
  const texts = await Promise.all(sources.map(async (s) => (await fetch(origin + s)).text()));
  return texts.join('\n');
}

test('every bridge member has a row on the desk, and the page the row names uses the member', async () => {
  const rows = memberTable();
  // rows comes from the vm context, and its own map would return an array of that context;
  // Array.from builds one of this realm, which the strict deepEqual needs.
  assert.deepEqual(Array.from(rows, (r) => r.name), MEMBERS.map((m) => m.name), 'one row per member, in the bridge\'s order');
  const loaded = new Map<string, string>();
  for (const page of new Set(rows.map((r) => r.page))) {
    assert.ok(PAGE_PATHS[page], `the page “${page}” exists`);
    loaded.set(page, await scriptsOf(plain.origin, PAGE_PATHS[page]));
  }
  // The word boundaries stop a longer name from counting: bridge.openInside would not satisfy
  // openIn. The match is on text, so a script has to reach the member as bridge.name for its row
  // to pass.
  const unused = rows.filter((r) => !new RegExp(`\\bbridge\\.${r.name}\\b`).test(loaded.get(r.page)!));
  assert.deepEqual(Array.from(unused, (r) => `${r.name} on ${r.page}`), [], 'members whose page never uses them');
  // the desk shows the table
  assert.match(await scriptsOf(plain.origin, '/desk'), /kesMembers/);
  assert.match(await (await fetch(`${plain.origin}/desk`)).text(), /id="desk-members"/);
});

// The desk's own check of an address against the reading domains, run in a tiny DOM.
function readingDesk(domains: string) {
  const els = new Map<string, { value: string; textContent: string; className: string; listeners: Array<() => void>; getAttribute(k: string): string | null; addEventListener(e: string, f: () => void): void }>();
  // Creates an element on first request and returns the same one afterwards, so the script and the
  // test share each input, button and rule line.
  const el = (id: string) => {
    if (!els.has(id)) {
      const n = { value: '', textContent: '', className: '', listeners: [] as Array<() => void>,
        getAttribute: (k: string) => (id === 'reading-address' && k === 'data-domains' ? domains : null),
        addEventListener: (_e: string, f: () => void) => { n.listeners.push(f); } };
      els.set(id, n);
    }
    return els.get(id)!;
  };
  const opened: string[] = [];
  const noop = () => () => {};
  // Members other than openReading answer with a function that returns a function, so the script
  // can call them, and call what they return, without a stub for each.
  const bridge = new Proxy({ openReading: (a: string) => { opened.push(a); } } as Record<string, unknown>, {
    get: (t, k: string) => t[k] ?? noop,
  });
  // URL has to be handed in because a fresh vm context has the JavaScript built-ins but not this
  // web class.
  const sandbox: Record<string, unknown> = { document: { getElementById: el }, URL, ovanDesktop: bridge };
  sandbox.window = sandbox;
  vm.runInContext(readFileSync(join(PUBLIC, 'desk-windows.js'), 'utf8'), vm.createContext(sandbox));
  return {
    rule: () => el('reading-rule').textContent,
    // A refused address leaves the last entry of opened unchanged, so the comparison works only
    // while no address is tried twice in a row. The address must also arrive exactly as typed; a
    // trimmed one would count as not opened.
    read(address: string) { el('reading-address').value = address; for (const f of el('open-reading').listeners) f(); return opened.at(-1) === address; },
  };
}

test('beside "Read" the desk says which addresses the reading window takes, and agrees with the shell on hostile ones', () => {
  const domains = ['kestrune.com', 'read-kestrune.com'];
  const desk = readingDesk(domains.join(','));
  assert.match(desk.rule(), /https addresses on kestrune\.com, read-kestrune\.com/);
  // No expected result is listed, since the shell's readingAddress decides it. In the backslash
  // case the URL parser treats the backslash as a slash for https, so the host is evil.example and
  // the allowed name falls into the path.
  const cases = [
    'https://read.kestrune.com/a',
    'https://kestrune.com',
    'http://kestrune.com/',
    'https://kestrune.com.evil.example/',
    'https://evilkestrune.com/',
    'https://kestrune.com:8443/',
    'https://me@kestrune.com/',
    'https://evil.example/#kestrune.com',
    'https://evil.example\\@kestrune.com/',
    'javascript:alert(1)//kestrune.com',
    ' https://read-kestrune.com/x ',
    'not an address',
  ];
  for (const address of cases) {
    const opened = desk.read(address);
    // Holds the desk's check and the shell's to the same verdict, so a change to one of the two
    // rules that alters a case here fails until the other follows.
    assert.equal(opened, readingAddress(address, domains) !== null, address);
    if (!opened) assert.match(desk.rule(), /^Not opened: The reading window takes/, address);
  }
});

test('reading domains from the environment reach the desk as an attribute, never as markup', async () => {
  const html = await (await fetch(`${hostile.origin}/desk`)).text();
  assert.doesNotMatch(html, /<script>alert/);
  // The quote, which would otherwise end the attribute, and both angle brackets must arrive as
  // numeric entities, so the whole value stays inside data-domains.
  assert.match(html, /data-domains="example\.org,&#34;&#62;&#60;script&#62;/);
});
