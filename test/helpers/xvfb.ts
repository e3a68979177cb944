// A virtual X display of a test's own, for tools that need one (xclip). Null when Xvfb is not
// installed, so a test can skip with a reason.
import { spawn, type ChildProcess } from 'node:child_process';
import { onPath } from '../../shell/system/run.ts';

export interface Xvfb {
  display: string;
  stop(): void;
}

export const haveXvfb = (): boolean => onPath(process.env, 'Xvfb');

/**
 * A display named for programs that only look whether one is named (xdg-open) and must reach no
 * server: the servers of the tests' own take the lowest free numbers, and a test running beside
 * them must not draw on, or open windows on, another test's display.
 */
export const NO_SERVER_DISPLAY = ':4711';

export async function startXvfb(): Promise<Xvfb> {
  // -displayfd: the server picks a free display number itself and tells it once it is ready.
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '640x480x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let said = '';
    const fd = server.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (c: Buffer) => { said += c.toString(); if (said.includes('\n')) resolve(said.trim()); });
    server.on('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    server.on('error', reject);
  });
  return { display: `:${number}`, stop: () => { server.kill('SIGKILL'); } };
}
