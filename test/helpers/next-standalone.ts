// A real Next.js standalone server, built once per test process from test/fixtures/next-app.
// The build goes to a folder of its own under node_modules/.cache (ignored by git, the linter and
// the type check) and is removed when the process ends. It needs no network: no fonts, no
// telemetry.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ROOT } from './shell-process.ts';

let building: Promise<string> | null = null;

export const NEXT_ENV = { NEXT_TELEMETRY_DISABLED: '1' };

/** The standalone server folder (holding server.js); the build runs at the first call only. */
export function nextStandalone(): Promise<string> {
  building ??= build();
  return building;
}

async function build(): Promise<string> {
  const cache = join(ROOT, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const base = mkdtempSync(join(cache, 'next-app-'));
  process.once('exit', () => rmSync(base, { recursive: true, force: true }));
  const app = join(base, 'app');
  cpSync(join(ROOT, 'test', 'fixtures', 'next-app'), app, { recursive: true });
  const output: Buffer[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules', 'next', 'dist', 'bin', 'next'), 'build'], {
      cwd: app,
      env: { ...process.env, ...NEXT_ENV },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (c: Buffer) => output.push(c));
    child.stderr.on('data', (c: Buffer) => output.push(c));
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`next build failed (${code}):\n${Buffer.concat(output).toString()}`);
  // The standalone tree mirrors the path from the workspace root; the browser's files sit beside it.
  const serverDir = join(app, '.next', 'standalone', relative(ROOT, app));
  cpSync(join(app, '.next', 'static'), join(serverDir, '.next', 'static'), { recursive: true });
  return serverDir;
}
