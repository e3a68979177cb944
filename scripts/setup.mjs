// Brings a fresh clone to a runnable state: npm packages, then the Debian packages the shell and
// its tests use. Installs only what is missing; never downloads a browser of its own.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, realpathSync } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const say = (line) => { if (!quiet) console.log(`setup: ${line}`); };

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status === 0;
}

function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, command))) return true;
  }
  return false;
}

// npm packages: install when the lock file names a package that node_modules does not hold at its
// version. The contents decide, not the files' times: a fresh checkout or a worktree gets a lock
// file newer than an install that still matches it.
const lock = join(root, 'package-lock.json');
const modules = join(root, 'node_modules');
const marker = join(modules, '.package-lock.json');

/** The first package the lock file wants that the install lacks, or null when none is missing. */
function missingPackage() {
  if (!existsSync(marker)) return 'node_modules';
  if (!existsSync(lock)) return null;
  try {
    const wanted = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
    const held = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
    for (const [path, entry] of Object.entries(wanted)) {
      // Optional packages for other systems (another CPU or platform) are never installed here.
      if (!path || entry.optional || held[path]?.version === entry.version) continue;
      return `${path.replace(/^.*node_modules\//, '')}@${entry.version}`;
    }
    return null;
  } catch (e) {
    return `a readable lock (${e.message})`;
  }
}

const missing = missingPackage();
if (missing !== null) {
  // An install removes what node_modules resolves to first: through a link that is another
  // checkout's packages, which that checkout installs itself.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    console.error(`setup: node_modules links to ${realpathSync(modules)}, which lacks ${missing}; run "npm ci" in the checkout it belongs to`);
    process.exit(1);
  }
  say(`installing npm packages (${missing} is missing)`);
  // Electron is installed for its type definitions only: its binary is never fetched, whether or
  // not this npm runs install scripts.
  const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };
  const ok = existsSync(lock) ? run('npm', ['ci', '--no-audit', '--no-fund'], { env }) : run('npm', ['install', '--no-audit', '--no-fund'], { env });
  if (!ok) { console.error('setup: npm install failed'); process.exit(1); }
}

// Debian packages. A package shows it is there by its command on PATH, or by a file it installs
// (an absolute path) where it brings no command.
const present = (shown) => (shown.startsWith('/') ? existsSync(shown) : onPath(shown));
const wanted = readFileSync(join(root, 'scripts', 'debian-packages.txt'), 'utf8')
  .split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'))
  .map((l) => l.split(/\s+/)).filter(([pkg, cmd]) => pkg && cmd && !present(cmd));
if (wanted.length > 0) {
  const names = wanted.map(([pkg]) => pkg);
  const isRoot = process.getuid?.() === 0;
  if (process.platform !== 'linux' || !onPath('apt-get')) {
    console.error(`setup: please install these Debian packages (or their equivalents): ${names.join(' ')}`);
  } else {
    const sudo = isRoot ? [] : onPath('sudo') ? ['sudo'] : null;
    if (!sudo) {
      console.error(`setup: missing Debian packages, install them as root: apt-get install ${names.join(' ')}`);
    } else {
      say(`installing Debian packages: ${names.join(' ')}`);
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      const apt = (args) => sudo.length ? run('sudo', ['apt-get', ...args], { env }) : run('apt-get', args, { env });
      if (!apt(['install', '-y', '--no-install-recommends', ...names])) {
        apt(['update']);
        if (!apt(['install', '-y', '--no-install-recommends', ...names])) {
          console.error(`setup: could not install the Debian packages ${names.join(' ')}`);
        }
      }
    }
  }
  const still = wanted.filter(([, cmd]) => !present(cmd)).map(([pkg]) => pkg);
  if (still.includes('chromium')) {
    console.error('setup: Chromium is missing; install the Debian package "chromium" or set OVAN_CHROMIUM to its path');
    process.exit(1);
  }
}
