// The one set-up of the Chromium runtime for the runtime tests: headless, no DevTools port, a home
// and a state folder of its own, removed again at close.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime, type ChromiumRuntime, type ChromiumRuntimeOptions } from '../../shell/platform/chromium/index.ts';

export interface HeadlessChromium {
  runtime: ChromiumRuntime;
  home: string;
  stateDir: string;
  /** Shuts the runtime down (its browsers included) and removes the home folder. */
  close(): Promise<void>;
}

/** The environment of a headless runtime in `home`; `extra` goes on top. */
export function headlessEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // No session bus either: a runtime test never puts a tray on the developer's own panel.
  // No session bus either, so a runtime test never puts a tray on the developer's own panel (left
  // out, not emptied: Chromium treats an empty bus address differently from none).
  const { DBUS_SESSION_BUS_ADDRESS: _bus, ...rest } = process.env;
  return { ...rest, HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '', OVAN_CDP_PORT: '', ...extra };
}

export async function headlessChromium(options: Partial<ChromiumRuntimeOptions> & { home?: string; name?: string } = {}): Promise<HeadlessChromium> {
  const { home: given, name, env, ...rest } = options;
  const home = given ?? mkdtempSync(join(tmpdir(), 'kes-chromium-'));
  const stateDir = join(home, 'state');
  const runtime = await createChromiumRuntime({ log: () => {}, ...rest, env: headlessEnv(home, env) });
  if (name) runtime.setName(name);
  runtime.setPath('userData', stateDir);
  await runtime.whenReady();
  return {
    runtime, home, stateDir,
    async close() {
      await runtime.shutdown();
      if (!given) rmSync(home, { recursive: true, force: true });
    },
  };
}
