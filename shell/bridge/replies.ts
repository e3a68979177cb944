// What each bridge request answers a page, as types. This file holds declarations only and
// imports nothing: the web application's `ovanDesktop.d.ts` is generated from it and from the
// catalogue (`npm run gen:types`), so what the shell answers and what the pages expect are one text.

/** Any value that crosses between page and shell by copy. */
export type BridgeValue = null | boolean | number | string | BridgeValue[] | { [key: string]: BridgeValue };

/** The failed reply most requests give: `ok` false and a text for the member. */
export interface Failed {
  ok: false;
  error: string;
}

export type PictureSaveReply = { ok: true; path: string; photos: boolean } | Failed;

export interface DeskSnapshot {
  version: string;
  vantleOpen: boolean;
  pendrelOpen: boolean;
  guards: object | null;
  guardianAct: GuardianActRecord | null;
  sit: object | null;
  /** Present only when the desktop control is loaded and offers it. */
  access?: object;
}

export interface GuardianActRecord {
  id: string;
  at: number;
  locked: boolean;
  restored: boolean | null;
  restoreErr: string;
  opened: boolean;
}

export type ScreenLookReply =
  | { ok: true; image: string; type: 'image/jpeg'; name: 'screen.jpg' }
  | { ok: false; declined: true }
  | Failed;

/** The house calls' reply: the HTTP status and the answer's JSON. */
export interface HouseReply {
  status: number;
  json: BridgeValue;
}

export type HouseLookReply = { ok: true } | { ok: false; declined: true } | Failed;

export interface RecentFile {
  path: string;
  name: string;
  usedAt: number;
  folder: boolean;
  /** Only from the file map: the date is a change date, not a use date. */
  changed?: boolean;
}

export type OpenPrivacyReply = { ok: true; platform: string } | Failed;

export type TranscribeReply = { ok: true; text: string } | { ok: false; error: string; hint: string };

/** The app launcher's reply: `err` is null on success. */
export type LaunchReply = { ok: true; err: null } | { ok: false; err: string };

/** Every desktop action answers one: `did` for the chat, `error` for the member, and fields of its own. */
export interface DesktopActionReply {
  ok: boolean;
  did?: string;
  error?: string;
  /** A copy of the gate's state, from the actions that change or read it. */
  state?: { enabled: boolean; killed: boolean };
  [field: string]: unknown;
}

export type RestartReply = { ok: true; update: boolean } | Failed;

/** The reply of every request channel. */
export interface RequestReplies {
  'picture:save': PictureSaveReply;
  'desk:snapshot': DeskSnapshot | null;
  'guardian:act': GuardianActRecord | null;
  'screen:look': ScreenLookReply;
  'house:away': boolean;
  'house:threads': HouseReply;
  'house:look': HouseLookReply;
  'house:credits': HouseReply;
  'settings:load': Record<string, unknown> | null;
  'where:recent': readonly RecentFile[];
  'settings:save': boolean;
  'desktop:open-privacy': OpenPrivacyReply;
  'whisper:transcribe': TranscribeReply;
  'browser:open-external': null;
  'desktop:launch-app': LaunchReply;
  'desktop:hostname': string;
  'desktop:version': string;
  'desktop:open-in': LaunchReply;
  'desktop:list-apps': readonly string[];
  'desktop:action': DesktopActionReply;
  'app:restart': RestartReply;
  'auth:sync-quelm': boolean;
  'privacy:get-capture-protection': boolean;
  'privacy:set-capture-protection': boolean;
}

/** What the shell sends with each subscription's message. */
export interface SubscriptionPayloads {
  'ozi:show-subjects': undefined;
  'tovik:context': Record<string, unknown>;
  'tovik:float-closed': undefined;
  'link:claim-code': string;
  'explorer:open': string;
  'update:status': Record<string, unknown>;
  'browser:open-in-app': string;
  'privacy:capture-protection': boolean;
}
