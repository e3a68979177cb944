// The IPC channels between the preload script and the main process. Every bridge call travels on
// one of these with its catalogue channel as the first argument; nothing else crosses.
export const IPC = {
  /** Synchronous: the preload asks what its frame gets (page scripts, window kind). */
  page: 'ovan:page',
  /** A bridge request (ipcRenderer.invoke). */
  invoke: 'ovan:invoke',
  /** A one-way bridge message (ipcRenderer.send). */
  send: 'ovan:send',
  /** The shell's message to a page (webContents.send). */
  message: 'ovan:message',
} as const;

/** What the main process tells a frame's preload about itself. */
export interface PageConfig {
  /** `isolated`: the scripts run beside the page with the bridge host; `page`: in the page's own world, with none. */
  world: 'isolated' | 'page';
  windowKind: string;
  platform: string;
  argv: string[];
  scripts: Array<{ name: string; source: string }>;
}

export const NO_SCRIPTS: PageConfig = { world: 'page', windowKind: '', platform: '', argv: [], scripts: [] };
