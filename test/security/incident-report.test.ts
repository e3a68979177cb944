/*
 * Tests how an incident report is put together from a remote-access scan, lsof listings, the
 * network interfaces and a public address lookup. The main cases go through build, which injects a
 * fixed clock, a canned scan, a recording runner and a replaced fetch, and then compare the JSON
 * record, the Markdown text and the recorded lsof arguments. Requested addresses gather in one
 * array shared by the tests, so a test can rely only on its newest entry. One group near the end
 * runs the real lsof against sockets that it opens and closes itself.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createIncidentReport, flaggedPids, type IncidentRecord } from '../../shell/security/incident-report.ts';
import type { ScanReport, SignatureMatch } from '../../shell/security/rat-sentinel.ts';
import { run, type RunResult } from '../../shell/system/run.ts';
import { recordingRunner, type RecordedRun } from '../helpers/recording-runner.ts';

/**
 * Resolves against this module's own directory, so the fixtures are found whatever the working
 * directory of the test run is.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, '../fixtures/security-scan', name), 'utf8');
const IC3 = 'https://www.ic3.gov';
const ECHO = 'https://echo.test/';
/**
 * Date.UTC counts months from 0, so 5 is June and the instant prints as 2026-06-07T08:09:10.011Z.
 * The 11 milliseconds make a dropped fraction visible.
 */
const AT = Date.UTC(2026, 5, 7, 8, 9, 10, 11);

const ANYDESK: SignatureMatch = { signature: 'AnyDesk', line: '733 /Applications/AnyDesk.app/Contents/MacOS/AnyDesk' };

/**
 * Fills in a quiet scan; the spread comes last, so the caller's fields win. The default errors
 * entry is a marker: the exact key list in the first test has no errors field, so scan errors must
 * not reach the record.
 */
function scanOf(partial: Partial<ScanReport>): ScanReport {
  return { at: 'x', matches: [], activeScreenSharing: false, riskLevel: 'none', errors: ['not copied'], ...partial };
}

/**
 * Node's type asks for scopeid on IPv6 entries but not on IPv4 ones, hence the conditional spread
 * and the cast.
 */
const iface = (address: string, family: 'IPv4' | 'IPv6', internal: boolean): NetworkInterfaceInfo =>
  ({ address, family, internal, netmask: '', mac: '00:00:00:00:00:00', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as NetworkInterfaceInfo;

/**
 * Two internal loopback addresses and three external ones. The report must drop the first two and
 * keep the others in this order, the link-local IPv6 address included.
 */
const INTERFACES = {
  lo0: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
  en0: [iface('192.168.1.23', 'IPv4', false), iface('fe80::1c2b', 'IPv6', false)],
  utun3: [iface('10.8.0.2', 'IPv4', false)],
};

/**
 * Notes the requested address, then answers as told. It takes no second argument, so an abort
 * signal passed to it has no effect, which the time limit test relies on. The array is declared
 * below, but it is touched only once a request is made.
 */
const echoFetch = (answer: () => Promise<Response> | Response) =>
  (async (input: string | URL | Request) => {
    asked.push(String(input));
    return answer();
  }) as typeof fetch;
const asked: string[] = [];

/**
 * Without options the scan is empty, lsof answers exit code 1 with no output, and the address
 * lookup gives 203.0.113.9. The returned calls array is the runner's log, from which tests read
 * what was run and in which order.
 */
function build(options: {
  scan?: Partial<ScanReport>;
  lsof?: (call: RecordedRun) => Partial<RunResult> | undefined;
  fetch?: typeof fetch;
  interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>;
  timeoutMs?: number;
  noSentinel?: boolean;
} = {}) {
  const { runner, calls } = recordingRunner(options.lsof ?? (() => ({ code: 1 })));
  const report = createIncidentReport({
    ratSentinel: options.noSentinel ? null : { runFullScan: async () => scanOf(options.scan ?? {}) },
    runner,
    networkInterfaces: () => options.interfaces ?? INTERFACES,
    fetch: options.fetch ?? echoFetch(() => Response.json({ ip: '203.0.113.9' })),
    settings: { ipEchoUrl: ECHO, ic3Url: IC3 },
    clock: () => AT,
    publicIpTimeoutMs: options.timeoutMs,
  });
  return { report, calls };
}

describe('buildIncidentReport', () => {
  it('a live session with a flagged tool: the record in its field order, from recorded listings', async () => {
    const { report, calls } = build({
      scan: { riskLevel: 'high', activeScreenSharing: true, matches: [ANYDESK] },
      // The per-process call starts with -a and the general one with -i, so the first argument is
      // enough to choose the listing.
      lsof: (c) => ({ stdout: fixture(c.args[0] === '-a' ? 'lsof-flagged-macos.txt' : 'lsof-i-macos.txt') }),
    });
    const { json, markdown } = await report.buildIncidentReport();
    // Object.keys follows insertion order and the array comparison is ordered, so this pins the
    // sequence of the fields as well as the set. An extra scanError key would fail here too.
    assert.deepEqual(Object.keys(json), [
      'generatedAt', 'riskLevel', 'activeScreenSharing', 'flaggedProcesses', 'localNetwork', 'activeConnections',
      'connectionsError', 'flaggedProcessConnections', 'publicIp',
    ]);
    assert.equal(json.generatedAt, '2026-06-07T08:09:10.011Z');
    assert.deepEqual(json.localNetwork, [
      { interface: 'en0', address: '192.168.1.23', family: 'IPv4' },
      { interface: 'en0', address: 'fe80::1c2b', family: 'IPv6' },
      { interface: 'utun3', address: '10.8.0.2', family: 'IPv4' },
    ]);
    assert.equal(json.activeConnections.length, 3);
    assert.ok(json.activeConnections.every((l) => l.includes('ESTABLISHED')));
    assert.equal(json.connectionsError, null);
    // The UDP row has no connection state, so this list must not be filtered for ESTABLISHED the
    // way activeConnections is.
    assert.deepEqual(json.flaggedProcessConnections, [
      'AnyDesk  733 mara   24u  IPv4 0x6a1b2c3d4e5f6072      0t0  TCP 192.168.1.23:51544->203.0.113.77:443 (ESTABLISHED)',
      'AnyDesk  733 mara   25u  IPv4 0x6a1b2c3d4e5f6077      0t0  UDP *:50001',
    ]);
    assert.equal(json.publicIp, '203.0.113.9');
    // The general listing runs first. In the second call -a joins -i and -p with AND; without it
    // lsof would list files that match either one instead of just the network files of process
    // 733.
    assert.deepEqual(calls.map((c) => [c.file, ...c.args]), [['lsof', '-i', '-P', '-n'], ['lsof', '-a', '-i', '-P', '-n', '-p', '733']]);
    assert.ok(calls.every((c) => c.options.maxOutputBytes === 8 * 1024 * 1024));
    // ECHO has no query of its own, so the report must have added the format parameter. The last
    // entry of the shared array is this test's request.
    assert.equal(new URL(asked.at(-1)!).searchParams.get('format'), 'json');
    // Both lines stand in one string to check that the first local address follows the public one
    // directly.
    assert.ok(markdown.includes('- Public IP (best-effort): 203.0.113.9\n- Local: en0 \u2014 192.168.1.23 (IPv4)'));
    assert.ok(markdown.includes('  - AnyDesk \u2014 `733 /Applications/AnyDesk.app/Contents/MacOS/AnyDesk`'));
  });

  it('no flagged processes: no lsof run for ids, the matching Markdown line', async () => {
    const { report, calls } = build({ lsof: () => ({ code: 1 }) });
    const { json, markdown } = await report.buildIncidentReport();
    // A single entry shows that the per-process call was left out, as there was no id to give to
    // -p.
    assert.deepEqual(calls.map((c) => c.args[0]), ['-i']);
    assert.deepEqual(json.flaggedProcessConnections, []);
    assert.deepEqual(json.activeConnections, []);
    assert.equal(json.connectionsError, null, 'exit 1 with no output is "nothing established"');
    assert.ok(markdown.includes('## Where the flagged process(es) are sending data\n- No flagged processes at time of report.'));
    assert.ok(markdown.includes('## Active network connections at time of report\n- None established, or unavailable.'));
  });

  it('flagged processes without network files; the same id twice goes to lsof once', async () => {
    const { report, calls } = build({
      scan: { riskLevel: 'medium', matches: [ANYDESK, { signature: 'AnyDesk', line: '733 AnyDesk helper' }, { signature: 'X', line: 'no id' }] },
      lsof: () => ({ code: 1 }),
    });
    const { markdown } = await report.buildIncidentReport();
    // The three matches yield 733, 733 again and no id at all, so one 733 is left for -p.
    assert.deepEqual(calls[1]!.args, ['-a', '-i', '-P', '-n', '-p', '733']);
    // This text differs from the one for no flagged processes: here lsof was asked and had nothing
    // to list.
    assert.ok(markdown.includes('- No active network connections found for the flagged process(es) at time of report.'));
  });

  it('failed listings become error texts, shown in the packet and the Markdown', async () => {
    const { report } = build({
      scan: { matches: [ANYDESK] },
      lsof: () => ({ code: 2, stderr: 'lsof: WARNING: can\'t stat() fuse\n' }),
    });
    const { json, markdown } = await report.buildIncidentReport();
    assert.deepEqual(json.activeConnections, []);
    // Exit code 2 counts as a failure, unlike the silent exit code 1 above. The array stays empty
    // and the reason goes to connectionsError, so the two kinds of empty list can be told apart.
    assert.match(json.connectionsError!, /^connection scan failed: lsof: exit code 2/);
    // This list has no error field beside it, so a failure becomes a single object where text
    // lines would stand. Code that reads the list must tell strings from objects.
    assert.equal(json.flaggedProcessConnections.length, 1);
    const err = json.flaggedProcessConnections[0] as { error: string };
    assert.match(err.error, /^flagged-process connection scan failed: /);
    assert.ok(markdown.includes(`- \`${JSON.stringify(err)}\``));
  });

  it('no network: public address unavailable, no Local lines', async () => {
    const { report } = build({
      interfaces: { lo: [iface('127.0.0.1', 'IPv4', true)] },
      fetch: (async () => { throw new TypeError('fetch failed'); }) as typeof fetch,
    });
    const { json, markdown } = await report.buildIncidentReport();
    assert.equal(json.publicIp, null);
    assert.deepEqual(json.localNetwork, []);
    // The blank line right after the public address leaves no room for a Local line, since the
    // loopback entry is internal and gets dropped.
    assert.ok(markdown.includes('- Public IP (best-effort): unavailable\n\n## Where the flagged'));
    assert.ok(!markdown.includes('- Local: '));
  });

  it('without the sentinel: the report is still built and says that no scan was run', async () => {
    const { report } = build({ noSentinel: true, lsof: () => ({ stdout: fixture('lsof-i-macos.txt') }) });
    const { json, markdown } = await report.buildIncidentReport();
    assert.equal(json.scanError, 'rat-sentinel is not loaded');
    assert.deepEqual(json.flaggedProcesses, []);
    assert.equal(json.activeConnections.length, 3, 'the connection listing does not need the sentinel');
    assert.ok(markdown.includes('- Remote-access scan unavailable: rat-sentinel is not loaded'));
    const withScan = await build().report.buildIncidentReport();
    // The in operator looks for the key itself, so a scanError that is present but undefined would
    // fail. The key must be absent when a scan was run.
    assert.equal('scanError' in withScan.json, false);
  });
});

describe('publicIp', () => {
  // Each row gives a name, an answer and the expected result, with null standing for any unusable
  // answer. The 503 row has a well-formed body, so the status must count by itself, and the row of
  // 5000 characters calls for an upper limit on length.
  const cases: Array<[string, () => Response | Promise<Response>, string | null]> = [
    ['a clean answer', () => Response.json({ ip: '198.51.100.4' }), '198.51.100.4'],
    ['a server error', () => new Response('{"ip":"1.2.3.4"}', { status: 503 }), null],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), null],
    ['no ip field', () => Response.json({ address: '1.2.3.4' }), null],
    ['an empty ip', () => Response.json({ ip: '' }), null],
    ['an ip that is not text', () => Response.json({ ip: 1234 }), null],
    ['an absurdly long ip', () => Response.json({ ip: 'x'.repeat(5000) }), null],
  ];
  for (const [name, answer, want] of cases) {
    it(name, async () => {
      assert.equal(await build({ fetch: echoFetch(answer) }).report.publicIp(), want);
    });
  }

  it('gives up at its limit even when the request ignores the abort', async () => {
    // This promise never settles, so sending an abort would not end the wait. The method has to
    // stop waiting by its own limit, here 50 ms, and answer null.
    const never = echoFetch(() => new Promise<Response>(() => {}));
    assert.equal(await build({ fetch: never, timeoutMs: 50 }).report.publicIp(), null);
  });
});

describe('toMarkdown', () => {
  it('writes the 26 fixed lines with no line feed after the last', async () => {
    const record: IncidentRecord = {
      generatedAt: '2026-01-02T03:04:05.006Z', riskLevel: 'none', activeScreenSharing: false, flaggedProcesses: [],
      localNetwork: [], activeConnections: [], connectionsError: null, flaggedProcessConnections: [], publicIp: null,
    };
    // The text is made from the record passed in, without awaiting a scan or a lookup; build
    // merely supplies the instance.
    const text = build().report.toMarkdown(record);
    // The join puts line feeds between entries and none at the end. The whole text is compared, so
    // a changed word or a lost blank line fails here.
    assert.equal(text, [
      '# Incident Report \u2014 generated 2026-01-02T03:04:05.006Z',
      '',
      "Prepared by Quelm/Ovan Anti-Surveillance for filing with your ISP's abuse desk, local",
      "police, and/or the FBI's IC3 (https://www.ic3.gov). This describes activity observed on YOUR OWN",
      'machine only.',
      '',
      '## Risk assessment',
      '- Risk level: **none**',
      '- Active screen-sharing session at time of report: **no**',
      '- Flagged remote-access tool processes: **0**',
      '',
      "## This machine's network identity at time of report",
      '- Public IP (best-effort): unavailable',
      '',
      '## Where the flagged process(es) are sending data',
      '- No flagged processes at time of report.',
      '',
      '## Active network connections at time of report',
      '- None established, or unavailable.',
      '',
      '## Where to file this',
      "- **Your ISP's abuse desk** \u2014 usually fastest at actually cutting off the source.",
      "- **IC3 (https://www.ic3.gov)** \u2014 the FBI's real online fraud/cybercrime reporting portal.",
      '- **Local police**, for a report number your bank/exchange may require.',
      '- Threat-intel blacklists that take public submissions (e.g. AbuseIPDB), once a',
      '  reliable remote IP is identified through the proper legal channel \u2014 this report does',
      "  not identify the attacker's IP itself; the remote side of a connection is not",
      '  reliably attributable to a person from client-side data alone.',
    ].join('\n'));
  });

  it('flaggedPids takes leading digits only, first seen order', () => {
    // Leading blanks are passed over, so ' 12 x' gives 12, while 'x 13' gives nothing because its
    // digits do not come first. The second 12 is dropped, and '9z' still gives 9.
    assert.deepEqual(flaggedPids([
      { signature: 'a', line: ' 12 x' }, { signature: 'b', line: 'x 13' }, { signature: 'c', line: '12 y' }, { signature: 'd', line: '9z' },
    ]), ['12', '9']);
  });
});

describe('on this machine (lsof for real)', { skip: process.platform === 'win32' }, () => {
  it('lists an established loopback connection, and the flagged process\'s own sockets', async () => {
    // An error event on a socket without a listener would be thrown and could bring down the test
    // process.
    const server = createServer((s) => { s.on('error', () => {}); });
    // Port 0 lets the system choose a free port, which address() can report once the server is
    // listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const port = (server.address() as { port: number }).port;
    const client: Socket = connect(port, '127.0.0.1');
    // Before this event the connection may not be established yet, and the listing could miss it.
    await once(client, 'connect');
    // A process that opens no network sockets. The interval keeps it alive, so its id is still
    // valid when lsof asks for it.
    const quiet = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await once(quiet, 'spawn');
    try {
      const real = createIncidentReport({
        ratSentinel: { runFullScan: async () => scanOf({}) }, runner: run, networkInterfaces: () => ({}),
        fetch: echoFetch(() => Response.json({ ip: '1.1.1.1' })), settings: { ipEchoUrl: ECHO, ic3Url: IC3 },
      });
      const established = await real.activeConnections();
      assert.ok(Array.isArray(established), JSON.stringify(established));
      assert.ok(established.some((l) => l.includes(`:${port}`) && l.includes('ESTABLISHED')));
      // The line starts with the process id, the form flaggedPids reads. This process owns both
      // ends of the connection, so the port must turn up in its list.
      const mine = await real.flaggedProcessConnections([{ signature: 'T', line: `${process.pid} node` }]);
      assert.ok(mine.some((l) => typeof l === 'string' && l.includes(`:${port}`)), JSON.stringify(mine));
      assert.ok(!mine.some((l) => typeof l === 'string' && l.startsWith('COMMAND')));
      // A live process without network files must give an empty list, not an error object.
      assert.deepEqual(await real.flaggedProcessConnections([{ signature: 'T', line: `${quiet.pid} node` }]), []);
    } finally {
      // This runs after a failed assertion too. An open connection would hold back the server's
      // close, and the child would go on running if it were not killed.
      client.destroy();
      server.close();
      quiet.kill('SIGKILL');
    }
  });
});

describe('incident-report initIpc', () => {
  it('registers the build channel only', async () => {
    const h = new Map<string, (...a: unknown[]) => unknown>();
    // The map collects handlers by channel name, and the exact key comparison below fails if a
    // second channel is registered.
    build().report.initIpc((c, fn) => { h.set(c, fn); });
    assert.deepEqual([...h.keys()], ['incident-report:build']);
    const packet = await h.get('incident-report:build')!() as { json: IncidentRecord; markdown: string };
    assert.equal(packet.json.riskLevel, 'none');
  });
});
