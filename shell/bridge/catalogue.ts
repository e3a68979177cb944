// The one table of every member of `ovanDesktop`: its kind, its channel, what happens to its
// arguments on the way, and which pages may use it. The page script is built from this table and
// the router checks every call against it, so the two cannot drift apart.
import type { Json } from '../platform/runtime.ts';

/** What the bridge does to one argument before it travels. */
export interface ArgSpec {
  /** Used when the page passes nothing (undefined or null). */
  default?: Json;
  /** The value travels as text (String(value)). */
  text?: true;
  /** Text cut to this many characters. */
  cut?: number;
  /** Bytes (typed array, ArrayBuffer, Blob on the page) travel base64-encoded. */
  bytes?: true;
}

/**
 * Who may use a channel: "app" only the app's own pages (the app origin), "app-or-web" also the
 * product web origin (the float page may show it).
 */
export type Senders = 'app' | 'app-or-web';

export type Member =
  | { name: string; kind: 'value'; value: 'isDesktop' | 'windowKind' | 'platform' }
  | { name: string; kind: 'request'; channel: string; args: ArgSpec[]; senders: Senders; refusal?: Json }
  | { name: string; kind: 'message'; channel: string; args: ArgSpec[]; senders: Senders }
  | { name: string; kind: 'subscription'; channel: string; withPayload: boolean };

export type RequestMember = Extract<Member, { kind: 'request' }>;
export type MessageMember = Extract<Member, { kind: 'message' }>;

const keep: ArgSpec = {};
const emptyText: ArgSpec = { default: '' };
const emptyRecord: ArgSpec = { default: {} };

/** The refusal most channels give a page that is not the app's own. */
export const NOT_FROM_THIS_APP = { ok: false, error: 'not from this app' } as const;
const houseRefusal = { status: 403, json: { ok: false, error: 'not from this app' } };

const request = (name: string, channel: string, args: ArgSpec[] = [], senders: Senders = 'app', refusal?: Json): Member =>
  ({ name, kind: 'request', channel, args, senders, ...(refusal !== undefined ? { refusal } : {}) });
const message = (name: string, channel: string, args: ArgSpec[] = [], senders: Senders = 'app'): Member =>
  ({ name, kind: 'message', channel, args, senders });
const subscription = (name: string, channel: string, withPayload = true): Member =>
  ({ name, kind: 'subscription', channel, withPayload });

export const MEMBERS: readonly Member[] = [
  { name: 'isDesktop', kind: 'value', value: 'isDesktop' },
  { name: 'windowKind', kind: 'value', value: 'windowKind' },
  request('savePicture', 'picture:save', [keep, keep]),
  { name: 'platform', kind: 'value', value: 'platform' },
  message('openTovikFloat', 'tovik:open-float', [emptyText]),
  subscription('onShowSubjects', 'ozi:show-subjects', false),
  message('openOzi', 'tovik:open-ozi', [{ default: '', text: true, cut: 60 }]),
  message('openExplorerFloat', 'explorer:open-float'),
  message('openPendrel', 'pendrel:open', [emptyText]),
  message('openAccount', 'account:open', [emptyText]),
  request('deskSnapshot', 'desk:snapshot'),
  request('guardianAct', 'guardian:act', [keep]),
  request('lookAtScreen', 'screen:look', [emptyRecord], 'app-or-web',
    { ok: false, error: 'Only Kestrune’s own pages can ask for this.' }),
  request('houseAway', 'house:away', [], 'app', false),
  request('houseThreads', 'house:threads', [emptyRecord], 'app', houseRefusal),
  request('houseLook', 'house:look', [emptyRecord], 'app', NOT_FROM_THIS_APP),
  request('houseCredits', 'house:credits', [], 'app', houseRefusal),
  request('settingsLoad', 'settings:load', [], 'app', null),
  request('whereRecent', 'where:recent', [keep]),
  request('settingsSave', 'settings:save', [keep], 'app', false),
  message('settingsRestored', 'settings:restored', [keep]),
  message('closeExplorerFloat', 'explorer:close-float'),
  message('openPreview', 'preview:open', [keep]),
  message('openReading', 'read:open', [keep]),
  message('reloadPreview', 'preview:reload'),
  message('closePreview', 'preview:close'),
  request('openPrivacySettings', 'desktop:open-privacy', [keep]),
  request('transcribeAudio', 'whisper:transcribe', [{ bytes: true }]),
  message('sendContext', 'tovik:context', [keep]),
  subscription('onContext', 'tovik:context'),
  subscription('onFloatClosed', 'tovik:float-closed', false),
  message('closeSelf', 'tovik:close-float'),
  message('minimizeSelf', 'tovik:minimize-float'),
  message('showMainWindow', 'mainWin:show'),
  message('openRoomInMain', 'mainWin:open-room', [keep]),
  request('openExternal', 'browser:open-external', [keep]),
  request('launchApp', 'desktop:launch-app', [keep]),
  request('hostname', 'desktop:hostname'),
  request('appVersion', 'desktop:version'),
  request('openIn', 'desktop:open-in', [keep, keep]),
  subscription('onClaimCode', 'link:claim-code'),
  request('listApps', 'desktop:list-apps'),
  request('desktopAction', 'desktop:action', [keep], 'app-or-web'),
  message('openInExplorer', 'explorer:open', [keep]),
  subscription('onExplorerOpen', 'explorer:open'),
  subscription('onUpdateStatus', 'update:status'),
  message('checkForUpdate', 'update:check'),
  message('installUpdate', 'update:install'),
  request('restartApp', 'app:restart'),
  message('openUpdate', 'update:open', [{ default: '', text: true }]),
  subscription('onOpenInApp', 'browser:open-in-app'),
  request('syncQuelmSession', 'auth:sync-quelm', [keep]),
  request('getCaptureProtection', 'privacy:get-capture-protection'),
  request('setCaptureProtection', 'privacy:set-capture-protection', [keep]),
  subscription('onCaptureProtection', 'privacy:capture-protection'),
];

/** Requests by channel: what a page may ask. */
export const REQUESTS: ReadonlyMap<string, RequestMember> = new Map(
  MEMBERS.filter((m): m is RequestMember => m.kind === 'request').map((m) => [m.channel, m]),
);

/** Messages by channel: what a page may tell the shell. */
export const MESSAGES: ReadonlyMap<string, MessageMember> = new Map(
  MEMBERS.filter((m): m is MessageMember => m.kind === 'message').map((m) => [m.channel, m]),
);

/** Marks bytes that travel as base64 text between page and shell. */
export const BYTES_TAG = '__ovanBytes';

/**
 * Applies the argument specs on the shell's side, exactly as the page script does on the page's:
 * defaults, text, cuts, and bytes decoded back into a Buffer. Arguments past the table's are
 * dropped; trailing missing ones stay missing.
 */
export function normaliseArgs(specs: readonly ArgSpec[], args: readonly unknown[]): unknown[] {
  const out: unknown[] = [];
  specs.forEach((spec, i) => {
    let v = args[i];
    if ((v === undefined || v === null) && spec.default !== undefined) v = spec.default;
    if (spec.text && v !== undefined && v !== null) v = String(v);
    if (spec.cut !== undefined && typeof v === 'string') v = v.slice(0, spec.cut);
    if (spec.bytes) v = decodeBytes(v);
    out[i] = v;
  });
  while (out.length > 0 && out[out.length - 1] === undefined) out.pop();
  return out;
}

function decodeBytes(v: unknown): unknown {
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const tagged = (v as Record<string, unknown>)[BYTES_TAG];
    if (typeof tagged === 'string') return Buffer.from(tagged, 'base64');
  }
  if (Array.isArray(v) && v.every((n) => Number.isInteger(n) && n >= 0 && n < 256)) return Buffer.from(v as number[]);
  return v;
}
