// The one table of every member of `ovanDesktop`: its kind, its channel, the kind of each argument
// and what happens to it on the way, which pages may use it, and for a request the value a refused
// call answers. The page script is built from this table, the router checks every call against it,
// and the web application's declaration of `ovanDesktop` is generated from it, so none can drift.
import type { Json } from '../platform/runtime.ts';
import type { RequestReplies, SubscriptionPayloads } from './replies.ts';

export type { RequestReplies, SubscriptionPayloads } from './replies.ts';

/** A value frozen into the table (refusals, defaults): JSON, read-only. */
export type Frozen = null | boolean | number | string | readonly Frozen[] | { readonly [key: string]: Frozen };

/**
 * The kind an argument must have once its default is applied. `any` is for an argument whose
 * wrong kinds have a meaning of their own, which the handler applies.
 */
export type ArgKind = 'text' | 'number' | 'boolean' | 'record' | 'list' | 'bytes' | 'any';

/** One argument: its kind and what the bridge does to it before it travels. */
export interface ArgSpec {
  readonly kind: ArgKind;
  /** Missing (undefined or null) is allowed and reaches the handler as undefined. */
  readonly optional?: true;
  /** Used when the page passes nothing (undefined or null). */
  readonly default?: Frozen;
  /** The value travels as text (String(value)). */
  readonly toText?: true;
  /** Text cut to this many characters. */
  readonly cut?: number;
}

/**
 * Who may use a channel, beyond the router's own check that the caller is the top frame of a
 * window the shell gave the bridge: "app" only the app's own pages (the app origin exactly),
 * "app-or-web" also the product web origin, which the float window may show. A channel whose
 * answering module makes no origin test of its own is "app-or-web": the float page needs the same
 * members whichever of the two it shows, and no other origin reaches any member.
 */
export type Senders = 'app' | 'app-or-web';

export interface ValueMember {
  readonly name: string;
  readonly kind: 'value';
  readonly value: 'isDesktop' | 'windowKind' | 'platform';
}

export interface RequestMember {
  readonly name: string;
  readonly kind: 'request';
  readonly channel: string;
  readonly args: readonly ArgSpec[];
  readonly senders: Senders;
  /** What a refused or failed call answers: a value of the channel's own reply type. */
  readonly refusal: Frozen;
  /** The refusal's text field that may carry why a call failed; the refusal's own text otherwise. */
  readonly explain?: 'error' | 'err' | 'hint';
}

export interface MessageMember {
  readonly name: string;
  readonly kind: 'message';
  readonly channel: string;
  readonly args: readonly ArgSpec[];
  readonly senders: Senders;
}

export interface SubscriptionMember {
  readonly name: string;
  readonly kind: 'subscription';
  readonly channel: string;
  readonly withPayload: boolean;
}

export type Member = ValueMember | RequestMember | MessageMember | SubscriptionMember;

// Argument kinds used below.
const text = { kind: 'text' } as const;
const optionalText = { kind: 'text', optional: true } as const;
const record = { kind: 'record' } as const;
const recordOrEmpty = { kind: 'record', default: {} } as const;
const anyValue = { kind: 'any' } as const;
const anyOrEmptyText = { kind: 'any', default: '' } as const;
const anyOrEmptyRecord = { kind: 'any', default: {} } as const;
const bytes = { kind: 'bytes' } as const;

/** The refusal most channels give a page they do not serve. */
export const NOT_FROM_THIS_APP = { ok: false, error: 'not from this app' } as const;
const houseRefusal = { status: 403, json: NOT_FROM_THIS_APP } as const;

export const MEMBERS = [
  { name: 'isDesktop', kind: 'value', value: 'isDesktop' },
  { name: 'windowKind', kind: 'value', value: 'windowKind' },
  // A file name that is not text gets the made-up picture name.
  { name: 'savePicture', kind: 'request', channel: 'picture:save', args: [text, anyValue], senders: 'app-or-web', refusal: NOT_FROM_THIS_APP, explain: 'error' },
  { name: 'platform', kind: 'value', value: 'platform' },
  // Anything but "subjects" just opens the float.
  { name: 'openTovikFloat', kind: 'message', channel: 'tovik:open-float', args: [anyOrEmptyText], senders: 'app-or-web' },
  { name: 'onShowSubjects', kind: 'subscription', channel: 'ozi:show-subjects', withPayload: false },
  { name: 'openOzi', kind: 'message', channel: 'tovik:open-ozi', args: [{ kind: 'text', default: '', toText: true, cut: 60 }], senders: 'app-or-web' },
  { name: 'openExplorerFloat', kind: 'message', channel: 'explorer:open-float', args: [], senders: 'app-or-web' },
  // An id or page that does not fit opens the list or the account home.
  { name: 'openPendrel', kind: 'message', channel: 'pendrel:open', args: [anyOrEmptyText], senders: 'app-or-web' },
  { name: 'openAccount', kind: 'message', channel: 'account:open', args: [anyOrEmptyText], senders: 'app-or-web' },
  { name: 'deskSnapshot', kind: 'request', channel: 'desk:snapshot', args: [], senders: 'app-or-web', refusal: null },
  // An action that is not a record is not carried out: the last action record answers.
  { name: 'guardianAct', kind: 'request', channel: 'guardian:act', args: [anyValue], senders: 'app-or-web', refusal: null },
  {
    name: 'lookAtScreen', kind: 'request', channel: 'screen:look', args: [recordOrEmpty], senders: 'app-or-web',
    refusal: { ok: false, error: 'Only Kestrune’s own pages can ask for this.' }, explain: 'error',
  },
  // The house calls carry the member's sign-in to the hosted site: they serve the app's own pages
  // only, the float showing the product web origin included.
  { name: 'houseAway', kind: 'request', channel: 'house:away', args: [], senders: 'app', refusal: false },
  // The record's `method` and `query` are the handler's to read: an unknown method counts as GET,
  // and anything but a record counts as an empty one (a plain GET).
  { name: 'houseThreads', kind: 'request', channel: 'house:threads', args: [anyOrEmptyRecord], senders: 'app', refusal: houseRefusal },
  { name: 'houseLook', kind: 'request', channel: 'house:look', args: [recordOrEmpty], senders: 'app', refusal: NOT_FROM_THIS_APP, explain: 'error' },
  { name: 'houseCredits', kind: 'request', channel: 'house:credits', args: [], senders: 'app', refusal: houseRefusal },
  // The settings keeper answers the app's own pages only; picture saving and recent files beside
  // it take the product web origin too.
  { name: 'settingsLoad', kind: 'request', channel: 'settings:load', args: [], senders: 'app', refusal: null },
  // Days that are missing, zero or not a number mean 30.
  { name: 'whereRecent', kind: 'request', channel: 'where:recent', args: [anyValue], senders: 'app-or-web', refusal: [] },
  { name: 'settingsSave', kind: 'request', channel: 'settings:save', args: [record], senders: 'app', refusal: false },
  // A count that is not a number is logged as 0.
  { name: 'settingsRestored', kind: 'message', channel: 'settings:restored', args: [anyValue], senders: 'app' },
  { name: 'closeExplorerFloat', kind: 'message', channel: 'explorer:close-float', args: [], senders: 'app-or-web' },
  // Anything but a non-empty text opens the local home page.
  { name: 'openPreview', kind: 'message', channel: 'preview:open', args: [anyValue], senders: 'app-or-web' },
  { name: 'openReading', kind: 'message', channel: 'read:open', args: [text], senders: 'app-or-web' },
  { name: 'reloadPreview', kind: 'message', channel: 'preview:reload', args: [], senders: 'app-or-web' },
  { name: 'closePreview', kind: 'message', channel: 'preview:close', args: [], senders: 'app-or-web' },
  // Any kind but "microphone" opens the Full Disk Access pane.
  { name: 'openPrivacySettings', kind: 'request', channel: 'desktop:open-privacy', args: [anyValue], senders: 'app-or-web', refusal: NOT_FROM_THIS_APP, explain: 'error' },
  {
    name: 'transcribeAudio', kind: 'request', channel: 'whisper:transcribe', args: [bytes], senders: 'app-or-web',
    refusal: { ok: false, error: 'transcribe_failed', hint: 'Your words couldn’t be turned into text just now. Try again, or type it.' },
  },
  // Stricter than taking it from every page with the bridge: a context may carry an ask, which
  // the float takes as the member's own words, so a page of another origin in a bridged window
  // (the main window may show another local server) cannot put words in an Ozi's ears.
  { name: 'sendContext', kind: 'message', channel: 'tovik:context', args: [record], senders: 'app-or-web' },
  { name: 'onContext', kind: 'subscription', channel: 'tovik:context', withPayload: true },
  { name: 'onFloatClosed', kind: 'subscription', channel: 'tovik:float-closed', withPayload: false },
  { name: 'closeSelf', kind: 'message', channel: 'tovik:close-float', args: [], senders: 'app-or-web' },
  { name: 'minimizeSelf', kind: 'message', channel: 'tovik:minimize-float', args: [], senders: 'app-or-web' },
  { name: 'showMainWindow', kind: 'message', channel: 'mainWin:show', args: [], senders: 'app-or-web' },
  // Anything but a text beginning with "/" opens /explorer.
  { name: 'openRoomInMain', kind: 'message', channel: 'mainWin:open-room', args: [anyValue], senders: 'app-or-web' },
  { name: 'openExternal', kind: 'request', channel: 'browser:open-external', args: [text], senders: 'app-or-web', refusal: null },
  { name: 'launchApp', kind: 'request', channel: 'desktop:launch-app', args: [text], senders: 'app-or-web', refusal: { ok: false, err: 'not from this app' }, explain: 'err' },
  { name: 'hostname', kind: 'request', channel: 'desktop:hostname', args: [], senders: 'app-or-web', refusal: '' },
  { name: 'appVersion', kind: 'request', channel: 'desktop:version', args: [], senders: 'app-or-web', refusal: '' },
  { name: 'openIn', kind: 'request', channel: 'desktop:open-in', args: [text, optionalText], senders: 'app-or-web', refusal: { ok: false, err: 'not from this app' }, explain: 'err' },
  { name: 'onClaimCode', kind: 'subscription', channel: 'link:claim-code', withPayload: true },
  { name: 'listApps', kind: 'request', channel: 'desktop:list-apps', args: [], senders: 'app-or-web', refusal: [] },
  { name: 'desktopAction', kind: 'request', channel: 'desktop:action', args: [recordOrEmpty], senders: 'app-or-web', refusal: NOT_FROM_THIS_APP, explain: 'error' },
  { name: 'openInExplorer', kind: 'message', channel: 'explorer:open', args: [text], senders: 'app-or-web' },
  { name: 'onExplorerOpen', kind: 'subscription', channel: 'explorer:open', withPayload: true },
  { name: 'onUpdateStatus', kind: 'subscription', channel: 'update:status', withPayload: true },
  { name: 'checkForUpdate', kind: 'message', channel: 'update:check', args: [], senders: 'app-or-web' },
  { name: 'installUpdate', kind: 'message', channel: 'update:install', args: [], senders: 'app-or-web' },
  { name: 'restartApp', kind: 'request', channel: 'app:restart', args: [], senders: 'app-or-web', refusal: NOT_FROM_THIS_APP, explain: 'error' },
  { name: 'openUpdate', kind: 'message', channel: 'update:open', args: [{ kind: 'text', default: '', toText: true }], senders: 'app-or-web' },
  { name: 'onOpenInApp', kind: 'subscription', channel: 'browser:open-in-app', withPayload: true },
  // Without a token the app's own session cookie is mirrored.
  { name: 'syncQuelmSession', kind: 'request', channel: 'auth:sync-quelm', args: [optionalText], senders: 'app-or-web', refusal: false },
  { name: 'getCaptureProtection', kind: 'request', channel: 'privacy:get-capture-protection', args: [], senders: 'app-or-web', refusal: false },
  // Any value reads as on or off ("yes" is on).
  { name: 'setCaptureProtection', kind: 'request', channel: 'privacy:set-capture-protection', args: [anyValue], senders: 'app-or-web', refusal: false },
  { name: 'onCaptureProtection', kind: 'subscription', channel: 'privacy:capture-protection', withPayload: true },
] as const satisfies readonly Member[];

// --- types derived from the table ---------------------------------------------------------------

type Members = (typeof MEMBERS)[number];
type RequestMembers = Extract<Members, { kind: 'request' }>;
type MessageMembers = Extract<Members, { kind: 'message' }>;

export type RequestChannel = RequestMembers['channel'];
export type MessageChannel = MessageMembers['channel'];
export type SubscriptionChannel = Extract<Members, { kind: 'subscription' }>['channel'];
export type MemberName = Members['name'];

export type RequestOf<C extends RequestChannel> = Extract<RequestMembers, { channel: C }>;
export type MessageOf<C extends MessageChannel> = Extract<MessageMembers, { channel: C }>;

/** What a handler receives for each kind, once the router has checked it. */
interface KindTypes {
  text: string;
  number: number;
  boolean: boolean;
  record: Record<string, unknown>;
  list: readonly unknown[];
  bytes: Buffer;
  any: unknown;
}

type ArgType<S extends ArgSpec> =
  S['kind'] extends 'any' ? unknown
    : S extends { default: Frozen } ? KindTypes[S['kind']]
      : S extends { optional: true } ? KindTypes[S['kind']] | undefined
        : KindTypes[S['kind']];

export type ArgTypes<A extends readonly ArgSpec[]> = { -readonly [I in keyof A]: ArgType<A[I]> };

/** A request handler's arguments (after the sender) and its reply. */
export type RequestArgs<C extends RequestChannel> = ArgTypes<RequestOf<C>['args']>;
export type ReplyOf<C extends RequestChannel> = RequestReplies[C];
export type MessageArgs<C extends MessageChannel> = ArgTypes<MessageOf<C>['args']>;

// The table and the reply types agree: every request has a reply type, every refusal is a value of
// it, and every subscription has a payload type. A mismatch names the channel in a type error.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _everyRequestReplied: Same<RequestChannel, keyof RequestReplies> = true;
const _everySubscriptionTyped: Same<SubscriptionChannel, keyof SubscriptionPayloads> = true;
type Misfits = { [C in RequestChannel]: RequestOf<C>['refusal'] extends RequestReplies[C] ? never : C }[RequestChannel];
const _refusalsFit: [Misfits] extends [never] ? true : Misfits = true;
void _everyRequestReplied; void _everySubscriptionTyped; void _refusalsFit;

// --- lookups ------------------------------------------------------------------------------------

/** Requests by channel: what a page may ask. */
export const REQUESTS: ReadonlyMap<string, RequestMember> = new Map(
  MEMBERS.filter((m): m is RequestMembers => m.kind === 'request').map((m) => [m.channel, m]),
);

/** Messages by channel: what a page may tell the shell. */
export const MESSAGES: ReadonlyMap<string, MessageMember> = new Map(
  MEMBERS.filter((m): m is MessageMembers => m.kind === 'message').map((m) => [m.channel, m]),
);

export const isRequestChannel = (channel: unknown): channel is RequestChannel => typeof channel === 'string' && REQUESTS.has(channel);
export const isMessageChannel = (channel: unknown): channel is MessageChannel => typeof channel === 'string' && MESSAGES.has(channel);

/** Marks bytes that travel as base64 text between page and shell. */
export const BYTES_TAG = '__ovanBytes';

/**
 * What a refused or failed request answers: a fresh copy of the member's refusal, so a page that
 * tests the reply is never misled (false, null, an empty list, or a failed record). A reason goes
 * into the refusal's text field where the member names one; the fixed texts stay otherwise.
 */
export function refusalFor<C extends RequestChannel>(member: RequestOf<C>, reason?: string): ReplyOf<C>;
export function refusalFor(member: RequestMember, reason?: string): unknown;
export function refusalFor(member: RequestMember, reason?: string): unknown {
  const copy = structuredClone(member.refusal) as unknown;
  if (reason && member.explain && copy && typeof copy === 'object') (copy as Record<string, unknown>)[member.explain] = reason;
  return copy;
}

// --- arguments ----------------------------------------------------------------------------------

const missing = (v: unknown): boolean => v === undefined || v === null;

function decodeBytes(v: unknown): unknown {
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const tagged = (v as Record<string, unknown>)[BYTES_TAG];
    if (typeof tagged === 'string') return Buffer.from(tagged, 'base64');
  }
  if (Array.isArray(v) && v.every((n) => Number.isInteger(n) && n >= 0 && n < 256)) return Buffer.from(v as number[]);
  return v;
}

function hasKind(kind: ArgKind, v: unknown): boolean {
  switch (kind) {
    case 'any': return true;
    case 'text': return typeof v === 'string';
    case 'number': return typeof v === 'number' && Number.isFinite(v);
    case 'boolean': return typeof v === 'boolean';
    case 'record': return typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v);
    case 'list': return Array.isArray(v);
    case 'bytes': return Buffer.isBuffer(v);
  }
}

/**
 * Applies the argument specs on the shell's side, as the page script does on the page's
 * (defaults, text, cuts, bytes decoded back into a Buffer), then checks each argument's kind.
 * Answers the arguments, or null when one does not have its declared kind. Arguments past the
 * table's are dropped; trailing missing ones stay missing.
 */
export function checkArgs(specs: readonly ArgSpec[], given: readonly unknown[]): unknown[] | null {
  const out: unknown[] = [];
  for (const [i, spec] of specs.entries()) {
    let v = given[i];
    if (missing(v) && spec.default !== undefined) v = structuredClone(spec.default);
    if (spec.toText && !missing(v)) v = String(v);
    if (spec.cut !== undefined && typeof v === 'string') v = v.slice(0, spec.cut);
    if (spec.kind === 'bytes') v = decodeBytes(v);
    if (spec.kind !== 'any' && missing(v)) {
      if (!spec.optional) return null;
      v = undefined;
    } else if (!hasKind(spec.kind, v)) {
      return null;
    }
    out[i] = v;
  }
  while (out.length > 0 && out[out.length - 1] === undefined) out.pop();
  return out;
}

/** The member table as the page script takes it: plain JSON. */
export const membersJson = (): Json => JSON.parse(JSON.stringify(MEMBERS)) as Json;
