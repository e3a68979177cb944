// The dispatcher of desktop actions: one table of every action name in the order it is tested,
// each with its gate. Actions that belong to modules not wired in yet are listed without a
// handler and answer as an unknown name until their module hands one in.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { ShellWindow } from '../platform/runtime.ts';
import type { Runner } from '../system/run.ts';
import type { AppControl } from './app-control.ts';
import type { Audit } from './audit.ts';
import type { Backup } from './backup.ts';
import type { FrontWindow } from './front-window.ts';
import { confirm, smellsFinancial, text, type Cmd, type DialogFacility, type Gate, type ActionReply } from './gate.ts';
import type { GrantStore } from './grants.ts';
import type { MyFolder } from './my-folder.ts';
import { SETTINGS_TEXT, type SettingsCheck } from './settings-check.ts';
import { errorText } from '../lib/errors.ts';

/** The being an action acts for when the request names none. */
export const DEFAULT_BEING = 'your Ozi';

export const SCREENCAPTURE = '/usr/sbin/screencapture';
const CAPTURE_FAILED = 'capture failed — is Screen Recording granted for Kestrune?';

/** The agent browser's operations, as the catalogue uses them. */
export interface BrowserOps {
  navigate(url: string): Promise<{ ok: boolean; err?: string }>;
  fill(selector: string, text: string): Promise<{ ok: boolean; err?: string }>;
  click(selector: string): Promise<{ ok: boolean; err?: string }>;
  read(): Promise<{ ok: boolean; err?: string; url?: string; title?: string; text?: string }>;
  currentUrl(): string | Promise<string>;
}

/** What the asking page brings: the dialog facility, its window, the agent browser. */
export interface ActionDeps {
  dialog?: DialogFacility | null;
  win?: ShellWindow | null;
  browser?: BrowserOps | null;
}

export type FileAgent = (action: string, cmd: Record<string, unknown>) => Promise<Record<string, unknown>> | Record<string, unknown>;

export type Gatekeeping = 'control' | 'floor' | 'browser' | 'files' | 'consent';
export type Handler = (deps: ActionDeps, cmd: Cmd, action: string) => ActionReply | Promise<ActionReply>;

/** Actions carried out by modules that are wired in later; until then they answer as unknown. */
export const LATER_ACTIONS = [
  'filesIndex', 'indexSearch', 'indexSummary', 'contentIndexSet', 'contentIndexStatus',
] as const;
export type LaterAction = (typeof LATER_ACTIONS)[number];

export interface CatalogueDeps {
  platform: string;
  runner: Runner;
  audit: Audit;
  gate: Gate;
  grants: GrantStore;
  myFolder: MyFolder;
  apps: AppControl;
  front: FrontWindow;
  backup: Backup;
  settings: SettingsCheck;
  fileAgent?: FileAgent | null;
  /** Handlers of the later actions, as their modules offer them. */
  later?: Partial<Record<LaterAction, Handler>>;
  tempDir: string;
  pid?: number;
  now?: () => number;
}

const fail = (error: string, extra: Record<string, unknown> = {}): ActionReply => ({ ok: false, error, ...extra });

/**
 * A short box in front of the asking window for something the member clicked that could not
 * happen. The reply does not wait for it, and a box that cannot be shown changes nothing.
 */
function tellMember(d: ActionDeps, message: string, detail: string): void {
  if (!d.dialog) return;
  try {
    d.dialog.messageBox(d.win ?? null, { type: 'info', title: 'Kestrune', message, detail, buttons: ['OK'] }).catch(() => { /* no box here */ });
  } catch { /* no box here */ }
}

export function createCatalogue(deps: CatalogueDeps) {
  const { audit, gate, grants, myFolder, apps, front, backup, settings } = deps;
  const now = deps.now ?? Date.now;
  const pid = deps.pid ?? process.pid;
  const later = deps.later ?? {};
  const being = (cmd: Cmd) => text(cmd.being).trim() || DEFAULT_BEING;

  // Browser actions ----------------------------------------------------------------------------

  async function browserAction(d: ActionDeps, cmd: Cmd, action: string): Promise<ActionReply> {
    const browser = d.browser;
    if (!browser) return fail('no browser bound');
    const nav = action === 'browserOpen' || action === 'browserNavigate';
    const url = text(cmd.url).trim();
    const selector = text(cmd.selector);
    if (nav && !url) return fail('no url');
    if (!nav && !selector) return fail('no selector');
    const who = being(cmd);
    const held = grants.reserve(who, ['browser', 'beings']);
    if (!held) {
      audit({ action, allowed: false, being: who, reason: 'no-grant' });
      return fail(nav
        ? `No active browser grant for ${who}. Grant it first (capability + count + ceiling).`
        : `No active browser grant for ${who}. Grant it first.`);
    }
    try {
      const g = held.grant;
      if (nav) {
        if (smellsFinancial(url)) {
          audit({ action, allowed: false, url, being: who, reason: 'financial-tier-off' });
          return fail('That looks like a checkout/payment/trade page — spending is a separate tier and is OFF. A human must approve.');
        }
        let r: { ok: boolean; err?: string };
        try { r = await browser.navigate(url); } finally { held.charge(); }
        const remaining = grants.remaining(g);
        audit({ action, allowed: true, url, being: who, grant: g.id, remaining, spentUsd: g.spentUsd, ok: r.ok });
        if (r.ok) return { ok: true, did: `opened → ${url}${remaining !== null ? ` (${remaining} left)` : ''}` };
        const did = `navigate failed: ${r.err ?? ''}`;
        return { ok: false, did, error: did };
      }
      let liveUrl = '';
      try { liveUrl = text(await browser.currentUrl()); } catch { liveUrl = ''; }
      const fill = action === 'browserFill';
      const words = fill ? [liveUrl, selector, cmd.text, cmd.context] : [liveUrl, selector, cmd.label, cmd.context];
      if (smellsFinancial(...words)) {
        audit({ action, allowed: false, sel: selector, liveUrl, being: who, reason: fill ? 'financial-page-or-field' : 'financial-page-or-control' });
        return fail(fill
          ? 'This page or field looks payment-related — spending is a separate tier and is OFF; a human must approve.'
          : 'This page or control looks like buy/pay/place-order — spending is a separate tier and is OFF; a human must approve.');
      }
      let r: { ok: boolean; err?: string };
      try { r = fill ? await browser.fill(selector, text(cmd.text)) : await browser.click(selector); } finally { held.charge(); }
      audit({ action, allowed: true, sel: selector, being: who, grant: g.id, liveUrl, remaining: grants.remaining(g), ok: r.ok });
      if (r.ok) return { ok: true, did: `${fill ? 'filled' : 'clicked'} ${selector}` };
      const did = `${fill ? 'fill' : 'click'} failed: ${r.err || 'no element'}`;
      return { ok: false, did, error: did };
    } finally {
      held.release();
    }
  }

  async function browserRead(d: ActionDeps): Promise<ActionReply> {
    if (!d.browser) return fail('no browser bound');
    audit({ action: 'browserRead', allowed: true });
    const page = await d.browser.read();
    return page.ok
      ? { ok: true, did: 'read the page', page }
      : { ok: false, did: 'read the page', error: page.err ?? 'the page could not be read', page };
  }

  // Folder actions -----------------------------------------------------------------------------

  async function folderAction(_d: ActionDeps, cmd: Cmd, action: string): Promise<ActionReply> {
    const who = being(cmd);
    const held = grants.reserve(who, ['files']);
    if (!held || !held.grant.folders?.length) {
      held?.release();
      audit({ action, allowed: false, being: who, reason: 'no-files-grant' });
      return fail(`No active folder grant for ${who}. Grant a folder first.`);
    }
    try {
      if (!deps.fileAgent) return fail('file operations are unavailable in this build');
      const op = action.charAt(5).toLowerCase() + action.slice(6);
      const roots = grants.folders(who);
      const request = { ...cmd, roots: roots.length ? roots : [...held.grant.folders] };
      let reply: Record<string, unknown>;
      try {
        reply = await deps.fileAgent(op, request);
      } finally {
        held.charge();
      }
      const where = text(cmd.path ?? cmd.from ?? cmd.zip);
      const ok = reply.ok !== false;
      audit({
        action, allowed: true, being: who, grant: held.grant.id, path: where, to: text(cmd.to ?? cmd.dest),
        ok, remaining: grants.remaining(held.grant),
      });
      return { ...reply, ok, did: text(reply.did) || `${op} ${where.trim()}` };
    } finally {
      held.release();
    }
  }

  // The dispatcher's own actions ---------------------------------------------------------------

  async function filesPickFolder(d: ActionDeps, cmd: Cmd): Promise<ActionReply> {
    if (!d.dialog) return fail('no folder chooser here');
    try {
      const title = text(cmd.title).slice(0, 80) || 'Choose the folder your Ozi may work in';
      const buttonLabel = text(cmd.button).slice(0, 30) || 'Allow this folder';
      const r = await d.dialog.chooseFolder(d.win ?? null, { title, buttonLabel, multi: cmd.multi === true });
      const chosen = r.canceled ? [] : r.paths.filter((p) => typeof p === 'string' && p !== '');
      if (chosen.length === 0) return fail('No folder chosen.');
      const paths = cmd.multi === true ? chosen.slice(0, 20) : chosen.slice(0, 1);
      return { ok: true, path: paths[0], paths, did: `chose ${paths.join(', ')}` };
    } catch (e) {
      return fail(errorText(e).slice(0, 120));
    }
  }

  async function captureScreen(): Promise<ActionReply> {
    const file = path.join(deps.tempDir, `ovan-screen-${pid}-${now()}.png`);
    await apps.tool(SCREENCAPTURE, ['-x', '-t', 'png', file]);
    let image: string;
    try { image = readFileSync(file).toString('base64'); } catch { image = ''; }
    try { rmSync(file, { force: true }); } catch { /* left in the temporary folder */ }
    audit({ action: 'captureScreen', allowed: true, bytes: image.length });
    if (!image) return fail(CAPTURE_FAILED);
    return { ok: true, did: 'captured the screen', image };
  }

  async function appleScript(d: ActionDeps, cmd: Cmd): Promise<ActionReply> {
    const script = text(cmd.script);
    if (!script.trim()) return fail('no script');
    const allowed = await confirm(d.dialog, d.win, 'A Tovik wants to run an AppleScript on your Mac.', script.slice(0, 1500));
    audit({ action: 'appleScript', allowed, script: script.slice(0, 500) });
    if (!allowed) return fail('You denied the AppleScript.');
    const r = await apps.osa([script]);
    if (r.ok) return { ok: true, did: `ran AppleScript${r.out ? ` → ${r.out.slice(0, 200)}` : ''}` };
    const did = `AppleScript failed: ${r.err ?? ''}`;
    return { ok: false, did, error: did };
  }

  // Actions with no form yet on other systems than macOS and Windows: they say so in plain words
  // instead of the raw errno of a macOS tool that is not there (osascript, open, screencapture).
  const elsewhere = deps.platform !== 'darwin' && deps.platform !== 'win32';
  const macOnly = (what: string, handler: Handler): Handler => (d, cmd, action) => {
    if (!elsewhere) return handler(d, cmd, action);
    audit({ action, allowed: false, reason: 'unavailable' });
    return fail(`${what} is Mac-only for now`);
  };

  // The table, in the order the names are tested ----------------------------------------------

  const control = (name: string): Handler => () => gate.control[name]!({});
  const controlWith = (name: string): Handler => (_d, cmd) => gate.control[name]!(cmd);
  const laterOne = (name: LaterAction, gatekeeping: Gatekeeping = 'control'): [string[], Gatekeeping, Handler | undefined] =>
    [[name], gatekeeping, later[name]];

  const FOLDER_ACTIONS = ['filesRead', 'filesList', 'filesWalk', 'filesUnzip', 'filesWrite', 'filesWriteNewVersion', 'filesMove', 'filesRemove', 'filesBackup'];

  const table: Array<[string[], Gatekeeping, Handler | undefined]> = [
    [['status'], 'control', control('status')],
    [['grantAdd'], 'control', controlWith('grantAdd')],
    [['myLayout'], 'control', (_d, cmd) => myFolder.myLayout(cmd)],
    laterOne('filesIndex'),
    laterOne('indexSearch'),
    laterOne('indexSummary'),
    [['teamLog'], 'control', (_d, cmd) => myFolder.teamLog(cmd)],
    [['teamLogTail'], 'control', (_d, cmd) => myFolder.teamLogTail(cmd)],
    [['writeMine'], 'control', (_d, cmd) => myFolder.writeMine(cmd)],
    [['mapNote'], 'control', (_d, cmd) => myFolder.mapNote(cmd)],
    [['backupPlaces'], 'control', () => backup.backupPlaces()],
    [['backupRun'], 'control', (_d, cmd) => backup.backupRun(cmd)],
    [['backupStatus'], 'control', () => backup.backupStatus()],
    [['phoneOrders'], 'control', control('phoneOrders')],
    [['phoneOrdersSet'], 'control', controlWith('phoneOrdersSet')],
    [['handsKeep'], 'control', controlWith('handsKeep')],
    [['filesMyFolder'], 'control', () => myFolder.filesMyFolder()],
    [['filesPickFolder'], 'control', filesPickFolder],
    [['grantList'], 'control', control('grantList')],
    [['grantRevoke'], 'control', controlWith('grantRevoke')],
    [['grantClear'], 'control', control('grantClear')],
    [['kill'], 'control', control('kill')],
    [['enable'], 'control', control('enable')],
    [['disable'], 'control', control('disable')],
    [['reset-kill'], 'control', control('reset-kill')],
    [['openScreenRecordingSettings'], 'control', () => settings.openScreenRecordingSettings()],
    [['openAccessibilitySettings'], 'control', () => settings.openAccessibilitySettings()],
    laterOne('contentIndexSet'),
    laterOne('contentIndexStatus'),
    [['osPermissions'], 'control', () => settings.osPermissions()],
    [['askMedia'], 'control', (_d, cmd) => settings.askMedia(cmd)],
    [['openPrivacyPane'], 'control', async (d, cmd) => {
      const r = await settings.openPrivacyPane(cmd);
      // The member pressed a button and nothing opened: a box says so, beside the reply's text.
      if (!r.ok && r.error !== SETTINGS_TEXT.notPage) tellMember(d, "Couldn't open the settings", String(r.error));
      return r;
    }],
    // the floor stands here: every name below, and every unknown name, passes it first
    [['listApps'], 'floor', () => apps.listApps()],
    [['launchApp', 'activateApp'], 'floor', macOnly('opening apps', (_d, cmd, action) => apps.launchApp(cmd, action))],
    [['keystroke'], 'floor', macOnly('typing into apps', (_d, cmd) => apps.keystroke(cmd))],
    [['keys'], 'floor', macOnly('pressing keys in apps', (_d, cmd) => apps.keys(cmd))],
    [['saveAs'], 'floor', macOnly('saving what an app shows', (_d, cmd) => front.saveAs(cmd))],
    [['writeFile'], 'floor', (_d, cmd) => front.writeFile(cmd)],
    [['readFront'], 'floor', macOnly('reading the app in front', () => front.readFront())],
    [['captureScreen'], 'floor', macOnly('a picture of the whole screen', captureScreen)],
    // Before the consent box: asking the member about a script that cannot run here asks for nothing.
    [['appleScript'], 'consent', macOnly('AppleScript', appleScript)],
    [['browserOpen', 'browserNavigate', 'browserFill', 'browserClick'], 'browser', browserAction],
    [FOLDER_ACTIONS, 'files', folderAction],
    [['browserRead'], 'floor', browserRead],
  ];

  async function runDesktopAction(d: ActionDeps, raw: unknown): Promise<ActionReply> {
    const cmd: Cmd = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Cmd) : {};
    const action = text(cmd.action);
    const entry = table.find(([names]) => names.includes(action));
    const handler = entry?.[2];
    if (entry && handler && entry[1] === 'control') {
      // A find whose index turns unreadable mid-read is the one failure the page sees as a failed request.
      if (action === 'indexSearch') return handler(d, cmd, action);
      try {
        return await handler(d, cmd, action);
      } catch (e) {
        return fail(errorText(e));
      }
    }
    const refused = gate.floor(action, cmd);
    if (refused) return refused;
    if (!entry || !handler) return fail(`unknown desktop action "${action}"`);
    try {
      return await handler(d, cmd, action);
    } catch (e) {
      const error = errorText(e);
      audit({ action, allowed: false, reason: 'exception', error });
      return fail(error);
    }
  }

  return { runDesktopAction };
}
