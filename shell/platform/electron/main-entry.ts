// The electron runtime on the real `electron` module: the runtime chooser calls this when the
// shell runs inside Electron. The compiler checks here that the real module fits the surface the
// runtime is written against.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Log, Runtime } from '../runtime.ts';
import { createElectronRuntime } from './index.ts';
import type { ElectronMain } from './surface.ts';
import type { ElectronAutoUpdater } from './updater.ts';

/** The built preload beside the built shell (dist/preload.cjs). */
export function builtPreloadPath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), 'preload.cjs');
}

/**
 * Imported when it is chosen, never at load: outside Electron the `electron` package is only its
 * type definitions and a downloader, and loading it would try to fetch a binary.
 */
export async function electronRuntime(log: Log, preloadPath = builtPreloadPath()): Promise<Runtime> {
  const real: ElectronMain = (await import('electron')).default;
  // The updater library reaches for `electron` as it loads its updater, so it too is loaded here,
  // inside Electron, and its updater made only when the shell asks for the update client.
  const library = await import('electron-updater');
  const updaterModule = (library.default ?? library) as typeof import('electron-updater');
  const autoUpdater = (): ElectronAutoUpdater => updaterModule.autoUpdater;
  return createElectronRuntime({ electron: real, log, preloadPath, autoUpdater });
}
