// Where the per-user folders lie on each system. Shared by every runtime that is not given them
// by the operating system's own runtime.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PathName, PlatformName } from './runtime.ts';

/**
 * A name added to `PathName` becomes a required key here, so every return of `platformPaths` must
 * fill it unless it joins the excluded names.
 */
export type BasePaths = Record<Exclude<PathName, 'userData' | 'exe' | 'crashDumps'>, string>;

/** Reads one folder of the XDG user-dirs file ("$HOME/Documents" style values). */
function xdgUserDir(home: string, configHome: string, key: string): string | null {
  try {
    const file = join(configHome, 'user-dirs.dirs');
    if (!existsSync(file)) return null;
    for (const raw of readFileSync(file, 'utf8').split('\n')) {
      const line = raw.trim();
      // The `=` in the prefix keeps a longer key from matching; commented lines start with `#` and
      // fail too.
      if (!line.startsWith(`${key}=`)) continue;
      let value = line.slice(key.length + 1).trim();
      if (value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
      // Only a whole leading `$HOME` is replaced: with home `/home/a`, `$HOME/Docs` becomes
      // `/home/a/Docs`, while `$HOMER/x` stays unchanged and fails the next test.
      value = value.replace(/^\$HOME(?=\/|$)/, home);
      // A relative value does not end the search: a later line with the same key may still answer.
      if (value.startsWith('/')) return value;
    }
  } catch {
    // a broken user-dirs file means the defaults
  }
  return null;
}

/**
 * Folders are only named, neither created nor checked for existence.
 */
export function platformPaths(platform: PlatformName, env: NodeJS.ProcessEnv, home: string, temp: string): BasePaths {
  if (platform === 'darwin') {
    return {
      home, temp,
      appData: join(home, 'Library', 'Application Support'),
      documents: join(home, 'Documents'),
      downloads: join(home, 'Downloads'),
      pictures: join(home, 'Pictures'),
      desktop: join(home, 'Desktop'),
    };
  }
  if (platform === 'win32') {
    return {
      home, temp,
      appData: env.APPDATA || join(home, 'AppData', 'Roaming'),
      documents: join(home, 'Documents'),
      downloads: join(home, 'Downloads'),
      pictures: join(home, 'Pictures'),
      desktop: join(home, 'Desktop'),
    };
  }
  // A relative or unset value gives way to `~/.config`; the result serves as `appData` and as the
  // place of `user-dirs.dirs`.
  const configHome = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  // The first absolute path wins: environment, then user-dirs file, then the fallback under
  // `home`. A relative variable becomes null so that `??` moves on.
  const dir = (envKey: string, fallback: string) =>
    (env[envKey]?.startsWith('/') ? env[envKey] : null) ?? xdgUserDir(home, configHome, envKey) ?? join(home, fallback);
  return {
    home, temp,
    appData: configHome,
    documents: dir('XDG_DOCUMENTS_DIR', 'Documents'),
    downloads: dir('XDG_DOWNLOAD_DIR', 'Downloads'),
    pictures: dir('XDG_PICTURES_DIR', 'Pictures'),
    desktop: dir('XDG_DESKTOP_DIR', 'Desktop'),
  };
}
