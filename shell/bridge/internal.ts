// The shell's own channels: the security modules' scans, banners, blocks and stops. They are
// registered for the shell's own use and no page can reach them (none of them is in the member
// table). Each names its arguments and its reply, so a misspelt name or a wrong call fails the
// type check.

/** Every internal channel: its arguments and what its handler answers. */
export interface InternalChannels {
  'rat-sentinel:scan': { args: []; reply: unknown };
  'keyguard-sentinel:audit': { args: []; reply: unknown };
  'keyguard-sentinel-windows:scan': { args: []; reply: unknown };
  'attacker-notice:show': { args: [options?: unknown]; reply: boolean };
  'attacker-notice:hide': { args: []; reply: boolean };
  'attacker-notice:is-showing': { args: []; reply: boolean };
  'incident-report:build': { args: []; reply: unknown };
  'screen-evidence:status': { args: []; reply: unknown };
  'screen-evidence:stop': { args: []; reply: unknown };
  'screen-block:up': { args: []; reply: unknown };
  'screen-block:down': { args: []; reply: unknown };
  'screen-block:status': { args: []; reply: { up: boolean } };
  'process-stop:kill': { args: [request?: unknown]; reply: unknown };
}

export type InternalChannel = keyof InternalChannels;
export type InternalArgs<C extends InternalChannel> = InternalChannels[C]['args'];
export type InternalReply<C extends InternalChannel> = InternalChannels[C]['reply'];
/** One channel's handler: it takes what `invokeInternal` passes (the table's arguments) and answers its reply. */
export type InternalHandler<C extends InternalChannel> = (...args: unknown[]) => InternalReply<C> | Promise<InternalReply<C>>;

/** The registrar a security module's `initIpc` takes for its own channels. */
export type InternalRegistrar = <C extends InternalChannel>(channel: C, handler: InternalHandler<C>) => void;

const NAMES = {
  'rat-sentinel:scan': true,
  'keyguard-sentinel:audit': true,
  'keyguard-sentinel-windows:scan': true,
  'attacker-notice:show': true,
  'attacker-notice:hide': true,
  'attacker-notice:is-showing': true,
  'incident-report:build': true,
  'screen-evidence:status': true,
  'screen-evidence:stop': true,
  'screen-block:up': true,
  'screen-block:down': true,
  'screen-block:status': true,
  'process-stop:kill': true,
} as const satisfies Record<InternalChannel, true>;

/** The internal channels by name, for a check at run time. */
export const INTERNAL_CHANNELS: ReadonlySet<string> = new Set(Object.keys(NAMES));

export const isInternalChannel = (channel: unknown): channel is InternalChannel =>
  typeof channel === 'string' && INTERNAL_CHANNELS.has(channel);
