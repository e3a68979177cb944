// Run by offline.test.ts in a separate process: reads the three fixtures through the file agent,
// with every way out to the network made to fail loudly, and prints what came back as JSON.
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFileAgent } from '../../shell/file-agent/file-agent.ts';

const attempts: string[] = [];
const refuse = (what: string) => () => { attempts.push(what); throw new Error(`network used: ${what}`); };
globalThis.fetch = refuse('fetch') as typeof fetch;
net.Socket.prototype.connect = refuse('socket') as typeof net.Socket.prototype.connect;

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/files');
const agent = createFileAgent();
const replies: Record<string, unknown> = {};
for (const name of ['report.pdf', 'letter.docx', 'sign.png']) {
  replies[name] = await agent.fileAgent('read', { roots: [fixtures], path: path.join(fixtures, name) });
}
process.stdout.write(JSON.stringify({ replies, attempts }));
