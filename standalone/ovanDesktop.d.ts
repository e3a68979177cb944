// The desktop shell's page bridge, as the web application sees it: `window.ovanDesktop` exists
// only in the shell's own windows. Generated from the shell's bridge catalogue by
// `npm run gen:types`; do not edit.

declare namespace OvanDesktop {
  /** Any value that crosses between page and shell by copy. */
  type BridgeValue = null | boolean | number | string | BridgeValue[] | { [key: string]: BridgeValue };

  /** The failed reply most requests give: `ok` false and a text for the member. */
  interface Failed {
    ok: false;
    error: string;
  }

  type PictureSaveReply = { ok: true; path: string; photos: boolean } | Failed;

  interface DeskSnapshot {
    version: string;
    vantleOpen: boolean;
    pendrelOpen: boolean;
    guards: object | null;
    guardianAct: GuardianActRecord | null;
    sit: object | null;
    /** Present only when the desktop control is loaded and offers it. */
    access?: object;
  }

  interface GuardianActRecord {
    id: string;
    at: number;
    locked: boolean;
    restored: boolean | null;
    restoreErr: string;
    opened: boolean;
  }

  type ScreenLookReply =
    | { ok: true; image: string; type: 'image/jpeg'; name: 'screen.jpg' }
    | { ok: false; declined: true }
    | Failed;

  /** The house calls' reply: the HTTP status and the answer's JSON. */
  interface HouseReply {
    status: number;
    json: BridgeValue;
  }

  type HouseLookReply = { ok: true } | { ok: false; declined: true } | Failed;

  interface RecentFile {
    path: string;
    name: string;
    usedAt: number;
    folder: boolean;
    /** Only from the file map: the date is a change date, not a use date. */
    changed?: boolean;
  }

  type OpenPrivacyReply = { ok: true; platform: string } | Failed;

  type TranscribeReply = { ok: true; text: string } | { ok: false; error: string; hint: string };

  /** The app launcher's reply: `err` is null on success. */
  type LaunchReply = { ok: true; err: null } | { ok: false; err: string };

  /** Every desktop action answers one: `did` for the chat, `error` for the member, and fields of its own. */
  interface DesktopActionReply {
    ok: boolean;
    did?: string;
    error?: string;
    /** A copy of the gate's state, from the actions that change or read it. */
    state?: { enabled: boolean; killed: boolean };
    [field: string]: unknown;
  }

  type RestartReply = { ok: true; update: boolean } | Failed;

  /** The reply of every request channel. */
  interface RequestReplies {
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
  interface SubscriptionPayloads {
    'ozi:show-subjects': undefined;
    'tovik:context': Record<string, unknown>;
    'tovik:float-closed': undefined;
    'link:claim-code': string;
    'explorer:open': string;
    'update:status': Record<string, unknown>;
    'browser:open-in-app': string;
    'privacy:capture-protection': boolean;
  }

  interface Api {
    readonly isDesktop: true;
    readonly windowKind: 'main' | 'tool';
    savePicture(arg1: string, arg2?: unknown): Promise<RequestReplies['picture:save']>;
    readonly platform: 'darwin' | 'win32' | 'linux';
    openTovikFloat(arg1?: unknown): void;
    onShowSubjects(listener: () => void): () => void;
    openOzi(arg1?: string | null): void;
    openExplorerFloat(): void;
    openPendrel(arg1?: unknown): void;
    openAccount(arg1?: unknown): void;
    deskSnapshot(): Promise<RequestReplies['desk:snapshot']>;
    guardianAct(arg1?: unknown): Promise<RequestReplies['guardian:act']>;
    lookAtScreen(arg1?: Record<string, unknown> | null): Promise<RequestReplies['screen:look']>;
    houseAway(): Promise<RequestReplies['house:away']>;
    houseThreads(arg1?: unknown): Promise<RequestReplies['house:threads']>;
    houseLook(arg1?: Record<string, unknown> | null): Promise<RequestReplies['house:look']>;
    houseCredits(): Promise<RequestReplies['house:credits']>;
    settingsLoad(): Promise<RequestReplies['settings:load']>;
    whereRecent(arg1?: unknown): Promise<RequestReplies['where:recent']>;
    settingsSave(arg1: Record<string, unknown>): Promise<RequestReplies['settings:save']>;
    settingsRestored(arg1?: unknown): void;
    closeExplorerFloat(): void;
    openPreview(arg1?: unknown): void;
    openReading(arg1: string): void;
    reloadPreview(): void;
    closePreview(): void;
    openPrivacySettings(arg1?: unknown): Promise<RequestReplies['desktop:open-privacy']>;
    transcribeAudio(arg1: Blob | ArrayBuffer | ArrayBufferView): Promise<RequestReplies['whisper:transcribe']>;
    sendContext(arg1: Record<string, unknown>): void;
    onContext(listener: (payload: SubscriptionPayloads['tovik:context']) => void): () => void;
    onFloatClosed(listener: () => void): () => void;
    closeSelf(): void;
    minimizeSelf(): void;
    showMainWindow(): void;
    openRoomInMain(arg1?: unknown): void;
    openExternal(arg1: string): Promise<RequestReplies['browser:open-external']>;
    launchApp(arg1: string): Promise<RequestReplies['desktop:launch-app']>;
    hostname(): Promise<RequestReplies['desktop:hostname']>;
    appVersion(): Promise<RequestReplies['desktop:version']>;
    openIn(arg1: string, arg2?: string | null): Promise<RequestReplies['desktop:open-in']>;
    onClaimCode(listener: (payload: SubscriptionPayloads['link:claim-code']) => void): () => void;
    listApps(): Promise<RequestReplies['desktop:list-apps']>;
    desktopAction(arg1?: Record<string, unknown> | null): Promise<RequestReplies['desktop:action']>;
    openInExplorer(arg1: string): void;
    onExplorerOpen(listener: (payload: SubscriptionPayloads['explorer:open']) => void): () => void;
    onUpdateStatus(listener: (payload: SubscriptionPayloads['update:status']) => void): () => void;
    checkForUpdate(): void;
    installUpdate(): void;
    restartApp(): Promise<RequestReplies['app:restart']>;
    openUpdate(arg1?: string | null): void;
    onOpenInApp(listener: (payload: SubscriptionPayloads['browser:open-in-app']) => void): () => void;
    syncQuelmSession(arg1?: string | null): Promise<RequestReplies['auth:sync-quelm']>;
    getCaptureProtection(): Promise<RequestReplies['privacy:get-capture-protection']>;
    setCaptureProtection(arg1?: unknown): Promise<RequestReplies['privacy:set-capture-protection']>;
    onCaptureProtection(listener: (payload: SubscriptionPayloads['privacy:capture-protection']) => void): () => void;
  }
}

interface Window {
  readonly ovanDesktop?: OvanDesktop.Api;
}
