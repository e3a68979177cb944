// The computer's situation for the owner's Ozis: open windows, recent downloads, newly installed
// programs, what Defender caught, free disk space, and the suspects drawn from them (a download
// or program that claims a vendor's name without that vendor's signature, any remote-control
// program that arrived lately, every threat). It only reads: a download is looked at by name and
// signature, never opened or started. Windows and macOS each read it their own way; other
// systems have no situation.
import { realTimers, type Timers as AllTimers } from '../lib/timers.ts';
import * as fsp from 'node:fs/promises';
import { watch as fsWatch } from 'node:fs';
import { join } from 'node:path';
import type { PlatformName } from '../platform/runtime.ts';
import type { Log } from '../infra/log.ts';
import type { Runner } from '../system/run.ts';
import { runPowerShell } from '../system/powershell.ts';
import { runAppleScript } from '../system/osascript.ts';
import { errorText } from '../lib/errors.ts';

export const READ_EVERY_MS = 300_000;
export const DOWNLOADS_SETTLE_MS = 4_000;
const PS_TIMEOUT_MS = 45_000;
const PS_MAX_OUTPUT = 4 * 1024 * 1024;
const WINDOW_LIST_TIMEOUT_MS = 12_000;
const SIGNER_TIMEOUT_MS = 15_000;
const SIGNER_MAX_OUTPUT = 2 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_SUSPECTS = 10;

// ---------------------------------------------------------------------------------------------
// Records

export interface WindowEntry { app: string; title: string }
export interface DownloadEntry {
  name: string;
  size: number;
  at: string;
  program?: true;
  sig?: string;
  signer?: string;
}
export interface ProgramEntry { name: string; publisher: string; installed: string }
export interface ThreatEntry { name: string; at: string; done: boolean; file: string }
export interface DiskEntry { drive: string; freeGB: number; freePct: number | null }
export interface Suspect { kind: 'download' | 'program' | 'threat'; name: string; why: string; at: string }

export interface SituationRecord {
  at: number;
  windows?: WindowEntry[];
  downloads?: DownloadEntry[];
  programs?: ProgramEntry[];
  threats?: ThreatEntry[];
  disks?: DiskEntry[];
  suspects?: Suspect[];
  err?: string;
}

/** Cuts a value to n characters: as text, white-space runs made one blank, trimmed. */
export function cut(value: unknown, n: number): string {
  return String(value ?? '').replace(/\s+/g, ' ').trim().slice(0, n);
}

// ---------------------------------------------------------------------------------------------
// Vendors and remote-control names

// A whole word is bounded by anything but a letter, digit or underscore.
const W = (word: string) => `(?<![\\p{L}\\p{N}_])${word}(?![\\p{L}\\p{N}_])`;
const re = (...alternatives: string[]) => new RegExp(alternatives.join('|'), 'u');

export interface VendorRow {
  /** Matched against the prepared name. */
  claim: RegExp;
  /** Matched against the lower-cased signer or publisher. */
  signer: RegExp;
}

export const VENDORS: readonly VendorRow[] = [
  { claim: re(W('hp'), 'hewlett', '^hp(?:support|smart|driver|update|print|scan)'), signer: re(W('hp'), 'hewlett') },
  { claim: re('microsoft', 'windows ?update', 'defender', 'onedrive'), signer: re('microsoft') },
  { claim: re('google', 'chrome'), signer: re('google') },
  { claim: re('adobe', 'acrobat'), signer: re('adobe') },
  { claim: re('apple', 'itunes', 'icloud'), signer: re('apple') },
  { claim: re(W('dell')), signer: re('dell') },
  { claim: re('lenovo'), signer: re('lenovo') },
  { claim: re(W('intel')), signer: re('intel') },
  { claim: re('nvidia', 'geforce'), signer: re('nvidia') },
  { claim: re(W('amd'), 'radeon'), signer: re('advanced micro devices', W('amd')) },
  { claim: re(W('zoom')), signer: re('zoom') },
  { claim: re(W('java'), 'oracle'), signer: re('oracle') },
  { claim: re('mozilla', 'firefox', 'thunderbird'), signer: re('mozilla') },
  { claim: re('norton'), signer: re('gen digital', 'nortonlifelock', 'symantec') },
  { claim: re('mcafee'), signer: re('mcafee') },
  { claim: re('epson'), signer: re('epson', 'seiko') },
  { claim: re(W('canon')), signer: re('canon') },
  { claim: re('logitech'), signer: re('logitech') },
  { claim: re('realtek'), signer: re('realtek') },
  { claim: re(W('asus')), signer: re('asustek', 'asus') },
  { claim: re(W('acer')), signer: re('acer') },
  { claim: re('samsung'), signer: re('samsung') },
  { claim: re('quickbooks', 'intuit', 'turbotax'), signer: re('intuit') },
  { claim: re('dropbox'), signer: re('dropbox') },
  { claim: re('whatsapp'), signer: re('whatsapp', 'facebook', 'meta') },
  { claim: re('paypal'), signer: re('paypal') },
  { claim: re('amazon'), signer: re('amazon') },
  { claim: re(W('brother')), signer: re('brother') },
  { claim: re(W('steam')), signer: re('valve') },
];

/** Remote-control programs, found anywhere in the prepared name. */
export const REMOTE: readonly RegExp[] = [
  'anydesk', 'teamviewer', 'screenconnect', 'connectwise', 'ultraviewer', 'rustdesk', 'logmein',
  'splashtop', 'supremo', 'remotepc', 'ammyy', 'getscreen', 'zoho assist', 'aeroadmin', 'quick ?assist',
  'atera', 'netsupport', 'radmin', 'dwservice', 'tightvnc', 'ultravnc', 'realvnc',
].map((name) => new RegExp(name, 'i'));

/** Lower case, with runs of _ - . + ( ) [ ] and digits made one blank. */
export function prepareName(name: string): string {
  return String(name ?? '').toLowerCase().replace(/[_\-.+()[\]0-9]+/g, ' ');
}

function vendorClaim(prepared: string): { row: VendorRow; claim: string } | null {
  for (const row of VENDORS) {
    const m = row.claim.exec(prepared);
    if (m) return { row, claim: m[0].toUpperCase() };
  }
  return null;
}

function isRemote(prepared: string): boolean {
  return REMOTE.some((r) => r.test(prepared));
}

const REMOTE_DOWNLOAD_WHY = 'a remote-control program (the first thing a fake "support" call has you install)';

/** The suspects of a situation record: downloads first, then programs, then threats; at most 10. */
export function suspectsOf(record: Pick<SituationRecord, 'downloads' | 'programs' | 'threats'>): Suspect[] {
  const suspects: Suspect[] = [];

  for (const d of record.downloads ?? []) {
    if (!d.program) continue;
    const prepared = prepareName(d.name);
    const vendor = vendorClaim(prepared);
    const signer = String(d.signer ?? '');
    const signerLower = signer.toLowerCase();
    const valid = d.sig === 'Valid';
    if (vendor && signerLower !== 'mac app store' && (!valid || !vendor.row.signer.test(signerLower))) {
      const why = valid
        ? `its name says ${vendor.claim}, but it is signed by ${signer}`
        : `its name says ${vendor.claim}, but it isn't signed by anyone`;
      suspects.push({ kind: 'download', name: d.name, why, at: d.at });
    } else if (isRemote(prepared)) {
      suspects.push({ kind: 'download', name: d.name, why: REMOTE_DOWNLOAD_WHY, at: d.at });
    }
  }

  for (const p of record.programs ?? []) {
    const prepared = prepareName(p.name);
    const publisher = String(p.publisher ?? '');
    if (isRemote(prepared)) {
      const why = `a remote-control program, installed ${p.installed}${publisher ? ` (${publisher})` : ''}`;
      suspects.push({ kind: 'program', name: p.name, why, at: p.installed });
      continue;
    }
    const vendor = vendorClaim(prepared);
    const publisherLower = publisher.toLowerCase();
    if (vendor && publisherLower !== '' && publisherLower !== 'mac app store' && !vendor.row.signer.test(publisherLower)) {
      suspects.push({ kind: 'program', name: p.name, why: `its name says ${vendor.claim}, but its publisher is ${publisher}`, at: p.installed });
    }
  }

  for (const t of record.threats ?? []) {
    const why = t.done
      ? 'Windows Defender caught it and dealt with it'
      : 'Windows Defender caught it but could NOT finish dealing with it';
    suspects.push({ kind: 'threat', name: t.name, why, at: t.at });
  }

  return suspects.slice(0, MAX_SUSPECTS);
}

// ---------------------------------------------------------------------------------------------
// Windows: one PowerShell script, each part gathered on its own and silenced on error. The
// Downloads folder arrives as $env:KES_DOWNLOADS, never in the script text. No double quotes:
// the script travels on a Windows command line.

export const SITUATION_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$now = Get-Date',
  '$win = @(); $dl = @(); $pg = @(); $th = @(); $dk = @()',
  'try {',
  '  $win = @(Get-Process | Where-Object { $_.MainWindowTitle } | Select-Object -First 15 | ForEach-Object {',
  '    [pscustomobject]@{ app = $_.ProcessName; title = $_.MainWindowTitle } })',
  '} catch {}',
  'try {',
  '  $folder = $env:KES_DOWNLOADS',
  '  if ($folder -and (Test-Path -LiteralPath $folder -PathType Container)) {',
  "    $progExt = @('.exe', '.msi', '.msix', '.appx', '.bat', '.cmd', '.ps1', '.vbs', '.js', '.scr')",
  '    $dl = @(Get-ChildItem -LiteralPath $folder -File | Where-Object { $_.LastWriteTime -gt $now.AddDays(-7) } |',
  '      Sort-Object LastWriteTime -Descending | Select-Object -First 12 | ForEach-Object {',
  "        $e = [ordered]@{ name = $_.Name; size = $_.Length; at = $_.LastWriteTimeUtc.ToString('o') }",
  '        if ($progExt -contains $_.Extension.ToLowerInvariant()) {',
  '          $e.program = $true',
  '          $s = Get-AuthenticodeSignature -LiteralPath $_.FullName',
  '          $e.sig = [string]$s.Status',
  '          if ($s.SignerCertificate) {',
  '            $e.signer = $s.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false)',
  '          }',
  '        }',
  '        [pscustomobject]$e })',
  '  }',
  '} catch {}',
  'try {',
  "  $since = $now.AddDays(-14).ToString('yyyyMMdd')",
  "  $keys = @('HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*',",
  "    'HKLM:\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*',",
  "    'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*')",
  '  $pg = @(Get-ItemProperty -Path $keys | Where-Object {',
  '      $_.DisplayName -and $_.InstallDate -and ([string]::CompareOrdinal([string]$_.InstallDate, $since) -ge 0) } |',
  '    Sort-Object { [string]$_.InstallDate } -Descending | Select-Object -First 15 | ForEach-Object {',
  '      [pscustomobject]@{ name = [string]$_.DisplayName; publisher = [string]$_.Publisher; installed = [string]$_.InstallDate } })',
  '} catch {}',
  'try {',
  '  $th = @(Get-MpThreatDetection | Where-Object { $_.InitialDetectionTime -gt $now.AddDays(-7) } | Select-Object -First 10 | ForEach-Object {',
  '    $t = @(Get-MpThreat -ThreatID $_.ThreatID)[0]',
  "    [pscustomobject]@{ name = [string]$t.ThreatName; at = $_.InitialDetectionTime.ToUniversalTime().ToString('o');",
  '      done = [bool]$_.ActionSuccess; file = [string](@($_.Resources)[0]) } })',
  '} catch {}',
  'try {',
  "  $dk = @(Get-CimInstance -ClassName Win32_LogicalDisk -Filter 'DriveType=3' | ForEach-Object {",
  '    $pct = $null',
  '    if ($_.Size -gt 0) { $pct = [math]::Round(100 * $_.FreeSpace / $_.Size) }',
  '    [pscustomobject]@{ drive = $_.DeviceID; freeGB = [math]::Round($_.FreeSpace / 1GB, 1); freePct = $pct } })',
  '} catch {}',
  '[pscustomobject]@{ windows = $win; downloads = $dl; programs = $pg; threats = $th; disks = $dk } | ConvertTo-Json -Compress -Depth 5',
].join('\n');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** PowerShell prints a list of one as the bare item; a missing member is an empty list. */
function asList(value: unknown): Record<string, unknown>[] {
  const list = Array.isArray(value) ? value : isRecord(value) ? [value] : [];
  return list.filter(isRecord);
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function threatFile(resource: unknown): string {
  const text = String(resource ?? '').trim().replace(/^file:_?/i, '');
  const parts = text.split(/[\\/]/);
  return cut(parts[parts.length - 1], 120);
}

/** The situation record from the script's output; `at` is when the output arrived. */
export function buildWindowsRecord(out: string, err: string, at: number): SituationRecord {
  let parsed: unknown;
  try {
    const text = out.trim();
    // A silent script is an empty picture; a run that failed without output is no picture at
    // all, and must not read as a quiet computer.
    parsed = text === '' ? (err ? undefined : {}) : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) return { at, err: cut(err || 'could not read this computer', 200) };

  const windows = asList(parsed.windows).map((w): WindowEntry => ({ app: cut(w.app, 40), title: cut(w.title, 120) }));
  const downloads = asList(parsed.downloads).map((d): DownloadEntry => {
    const entry: DownloadEntry = { name: cut(d.name, 120), size: num(d.size), at: cut(d.at, 40) };
    if (d.program === true) {
      entry.program = true;
      entry.sig = cut(d.sig, 30);
      entry.signer = cut(d.signer, 80);
    }
    return entry;
  });
  const programs = asList(parsed.programs).map((p): ProgramEntry => ({
    name: cut(p.name, 100), publisher: cut(p.publisher, 80), installed: cut(p.installed, 8),
  }));
  const threats = asList(parsed.threats).map((t): ThreatEntry => ({
    name: cut(t.name, 100), at: cut(t.at, 40), done: t.done === true, file: threatFile(t.file),
  }));
  const disks = asList(parsed.disks).map((d): DiskEntry => ({
    drive: cut(d.drive, 4),
    freeGB: num(d.freeGB),
    freePct: typeof d.freePct === 'number' && Number.isFinite(d.freePct) ? d.freePct : null,
  }));
  const record: SituationRecord = { at, windows, downloads, programs, threats, disks };
  record.suspects = suspectsOf(record);
  return record;
}

// ---------------------------------------------------------------------------------------------
// macOS

export const WINDOW_LIST_SCRIPT = [
  "var se = Application('System Events');",
  'var procs = se.processes.whose({ visible: true })();',
  'var out = [];',
  'for (var i = 0; i < procs.length && out.length < 15; i++) {',
  "  var name = '';",
  '  try { name = procs[i].name(); } catch (e) { continue; }',
  "  var title = '';",
  "  try { var ws = procs[i].windows(); if (ws.length > 0) { title = ws[0].name() || ''; } } catch (e) {}",
  '  out.push({ app: name, title: title });',
  '}',
  'JSON.stringify(out);',
];

const MAC_PROGRAM_SUFFIX = /\.(dmg|pkg|mpkg|app|command|sh)$/i;
const TEAM_ID = /\s*\([A-Z0-9]+\)\s*$/;

export interface MacSigner { sig: 'Valid' | 'NotSigned'; signer: string }

/** `pkgutil --check-signature` output: the status, and the first certificate of the chain. */
export function parsePkgutil(output: string): MacSigner {
  const signed = /signed by a developer|signed by a certificate|status: signed/i.test(output);
  // The chain's first entry is a line "1. <name>"; a "1." elsewhere (a version in the package's
  // own name) is not it.
  const line = output.split(/\r?\n/).find((l) => /^\s*1\.\s/.test(l));
  const signer = line
    ? line.replace(/^\s*1\.\s*/, '').replace(/^Developer ID Installer:\s*/, '').replace(TEAM_ID, '').trim()
    : '';
  return { sig: signed ? 'Valid' : 'NotSigned', signer };
}

/** `codesign -dv --verbose=2` output (it writes to stderr): the first Authority line. */
export function parseCodesign(stderr: string, stdout: string): MacSigner {
  const line = `${stderr}\n${stdout}`.split(/\r?\n/).find((l) => l.startsWith('Authority='));
  if (!line) return { sig: 'NotSigned', signer: '' };
  const value = line.slice('Authority='.length).trim();
  // The App Store re-signs what it sells with Apple's own certificate: no impostor.
  if (/apple mac os application signing/i.test(value)) return { sig: 'Valid', signer: 'Mac App Store' };
  return { sig: 'Valid', signer: value.replace(/^Developer ID Application:\s*/, '').replace(TEAM_ID, '').trim() };
}

function localDate8(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------------------------
// The module

export interface StatLike {
  isFile(): boolean;
  size: number;
  mtimeMs: number;
  birthtimeMs: number;
  ctimeMs: number;
}

export interface Watcher { close(): void }

export interface SituationFs {
  readdir(path: string): Promise<string[]>;
  stat(path: string): Promise<StatLike>;
  statfs(path: string): Promise<{ bavail: number; bsize: number; blocks: number }>;
  /** Watches a folder without keeping the process alive; throws when it cannot. */
  watch(path: string, onChange: () => void, onError: (e: unknown) => void): Watcher;
}

export const nodeFs: SituationFs = {
  readdir: (path) => fsp.readdir(path),
  stat: (path) => fsp.stat(path),
  statfs: (path) => fsp.statfs(path),
  watch(path, onChange, onError) {
    const w = fsWatch(path, { persistent: false }, () => onChange());
    w.on('error', onError);
    return w;
  },
};

export type Timers = Pick<AllTimers, 'every' | 'after'>;
export { realTimers };

export interface WindowsSituationDeps {
  platform: { readonly platform: PlatformName };
  runner: Runner;
  log: Log;
  clock?: () => number;
  timers?: Timers;
  fs?: SituationFs;
  /** macOS programs folder (default /Applications). */
  applicationsFolder?: string;
  /** macOS data volume whose free space is reported (default /System/Volumes/Data). */
  dataVolume?: string;
}

export function createWindowsSituation(deps: WindowsSituationDeps) {
  const clock = deps.clock ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const fs = deps.fs ?? nodeFs;
  const applications = deps.applicationsFolder ?? '/Applications';
  const dataVolume = deps.dataVolume ?? '/System/Volumes/Data';
  const os = () => deps.platform.platform;
  const supported = () => os() === 'win32' || os() === 'darwin';

  let latest: SituationRecord | null = null;
  let downloadsFolder = '';
  let reading = false;
  let started = false;
  let stopTimer: (() => void) | null = null;
  let cancelSettle: (() => void) | null = null;
  let watcher: Watcher | null = null;

  async function readWindows(): Promise<SituationRecord> {
    const { err, out } = await runPowerShell(deps.runner, SITUATION_SCRIPT, {
      env: { KES_DOWNLOADS: downloadsFolder },
      timeoutMs: PS_TIMEOUT_MS,
      maxOutputBytes: PS_MAX_OUTPUT,
    });
    return buildWindowsRecord(out, err, clock());
  }

  async function macSigner(path: string, name: string): Promise<MacSigner> {
    const options = { timeoutMs: SIGNER_TIMEOUT_MS, maxOutputBytes: SIGNER_MAX_OUTPUT };
    try {
      if (/\.pkg$/i.test(name)) {
        const r = await deps.runner('/usr/sbin/pkgutil', ['--check-signature', path], options);
        return parsePkgutil(`${r.stdout}\n${r.stderr}`);
      }
      const r = await deps.runner('/usr/bin/codesign', ['-dv', '--verbose=2', path], options);
      return parseCodesign(r.stderr, r.stdout);
    } catch {
      return { sig: 'NotSigned', signer: '' };
    }
  }

  async function macWindows(): Promise<WindowEntry[]> {
    try {
      const r = await runAppleScript(deps.runner, WINDOW_LIST_SCRIPT, { language: 'JavaScript', timeoutMs: WINDOW_LIST_TIMEOUT_MS });
      if (!r.ok) return [];
      return asList(JSON.parse(r.out.trim())).slice(0, 15).map((w) => ({ app: cut(w.app, 40), title: cut(w.title, 120) }));
    } catch {
      return [];
    }
  }

  async function listWithStatus(folder: string, keep: (name: string) => boolean): Promise<Array<{ name: string; path: string; st: StatLike }>> {
    const items: Array<{ name: string; path: string; st: StatLike }> = [];
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      return items;
    }
    for (const name of names) {
      if (!keep(name)) continue;
      const path = join(folder, name);
      try {
        items.push({ name, path, st: await fs.stat(path) });
      } catch {
        // an entry whose status cannot be read is passed over
      }
    }
    return items;
  }

  async function macDownloads(now: number): Promise<DownloadEntry[]> {
    const entries: DownloadEntry[] = [];
    if (!downloadsFolder) return entries;
    try {
      const items = (await listWithStatus(downloadsFolder, (n) => !n.startsWith('.')))
        .filter((i) => i.st.mtimeMs > now - 7 * DAY_MS)
        .sort((a, b) => b.st.mtimeMs - a.st.mtimeMs)
        .slice(0, 12);
      for (const i of items) {
        const entry: DownloadEntry = {
          name: cut(i.name, 120), size: i.st.isFile() ? i.st.size : 0, at: new Date(i.st.mtimeMs).toISOString(),
        };
        if (MAC_PROGRAM_SUFFIX.test(i.name)) {
          const s = await macSigner(i.path, i.name);
          entry.program = true;
          entry.sig = s.sig;
          entry.signer = cut(s.signer, 80);
        }
        entries.push(entry);
      }
    } catch (e) {
      deps.log(`windows-situation: reading Downloads stopped part-way: ${errorText(e)}`);
    }
    return entries;
  }

  async function macPrograms(now: number): Promise<ProgramEntry[]> {
    const entries: ProgramEntry[] = [];
    try {
      const items = (await listWithStatus(applications, (n) => n.endsWith('.app')))
        .map((i) => ({ ...i, when: i.st.birthtimeMs > 0 ? i.st.birthtimeMs : i.st.ctimeMs }))
        .filter((i) => i.when > now - 14 * DAY_MS)
        .sort((a, b) => b.when - a.when)
        .slice(0, 15);
      for (const i of items) {
        const s = await macSigner(i.path, i.name);
        entries.push({ name: cut(i.name.slice(0, -'.app'.length), 100), publisher: cut(s.signer, 80), installed: localDate8(i.when) });
      }
    } catch (e) {
      deps.log(`windows-situation: reading Applications stopped part-way: ${errorText(e)}`);
    }
    return entries;
  }

  async function macDisks(): Promise<DiskEntry[]> {
    try {
      const s = await fs.statfs(dataVolume);
      const free = s.bavail * s.bsize;
      const size = s.blocks * s.bsize;
      return [{ drive: 'Mac', freeGB: Math.round(free / 1e8) / 10, freePct: size > 0 ? Math.round((100 * free) / size) : null }];
    } catch {
      return [];
    }
  }

  async function readMac(): Promise<SituationRecord> {
    const at = clock();
    const windows = await macWindows();
    const downloads = await macDownloads(at);
    const programs = await macPrograms(at);
    // macOS keeps its record of blocked malware out of reach of a program without admin rights.
    const threats: ThreatEntry[] = [];
    const disks = await macDisks();
    const record: SituationRecord = { at, windows, downloads, programs, threats, disks };
    record.suspects = suspectsOf(record);
    return record;
  }

  async function read(): Promise<SituationRecord | null> {
    if (!supported() || reading) return latest;
    reading = true;
    try {
      latest = os() === 'win32' ? await readWindows() : await readMac();
    } catch (e) {
      deps.log(`windows-situation: reading failed: ${errorText(e)}`);
    } finally {
      reading = false;
    }
    return latest;
  }

  function readQuietly(): void {
    read().catch(() => { /* read() logs its own failures */ });
  }

  function watchDownloads(): void {
    if (!downloadsFolder) return;
    const unwatch = (e: unknown) => {
      deps.log(`windows-situation: stopped watching Downloads: ${errorText(e)}`);
      watcher?.close();
      watcher = null;
    };
    try {
      // Browsers save under a temporary name and rename when done: one download is several
      // events, and the countdown makes them one reading after the last.
      watcher = fs.watch(downloadsFolder, () => {
        cancelSettle?.();
        cancelSettle = timers.after(DOWNLOADS_SETTLE_MS, () => { cancelSettle = null; readQuietly(); });
      }, unwatch);
    } catch (e) {
      deps.log(`windows-situation: Downloads cannot be watched: ${errorText(e)}`);
      watcher = null;
    }
  }

  function start(downloads: string): void {
    if (!supported() || started) return;
    started = true;
    downloadsFolder = typeof downloads === 'string' ? downloads : '';
    readQuietly();
    stopTimer = timers.every(READ_EVERY_MS, readQuietly);
    watchDownloads();
  }

  function stop(): void {
    stopTimer?.();
    stopTimer = null;
    cancelSettle?.();
    cancelSettle = null;
    watcher?.close();
    watcher = null;
    started = false;
  }

  function snapshot(): { sit: SituationRecord | null } {
    return { sit: latest };
  }

  return { start, stop, read, snapshot, suspectsOf };
}
