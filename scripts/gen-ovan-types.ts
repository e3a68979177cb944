// Writes standalone/ovanDesktop.d.ts, the web application's declaration of `window.ovanDesktop`,
// from the bridge catalogue (the members, their arguments' kinds) and the reply types. Run it with
// `npm run gen:types` after changing either; a test fails while the committed file is out of date.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { MEMBERS, type ArgSpec, type Member } from '../shell/bridge/catalogue.ts';

const ROOT = resolve(import.meta.dirname, '..');
export const OVAN_TYPES_FILE = join(ROOT, 'standalone', 'ovanDesktop.d.ts');
const REPLIES_FILE = join(ROOT, 'shell', 'bridge', 'replies.ts');

/** What a page may pass for each kind. */
const PAGE_TYPES: Record<ArgSpec['kind'], string> = {
  text: 'string',
  number: 'number',
  boolean: 'boolean',
  record: 'Record<string, unknown>',
  list: 'readonly unknown[]',
  bytes: 'Blob | ArrayBuffer | ArrayBufferView',
  any: 'unknown',
};

const VALUE_TYPES = { isDesktop: 'true', windowKind: "'main' | 'tool'", platform: "'darwin' | 'win32' | 'linux'" } as const;

const mayBeLeftOut = (a: ArgSpec): boolean => a.kind === 'any' || a.optional === true || a.default !== undefined;

function params(args: readonly ArgSpec[]): string {
  return args.map((a, i) => {
    const optional = args.slice(i).every(mayBeLeftOut);
    const type = PAGE_TYPES[a.kind] + (optional && a.kind !== 'any' ? ' | null' : '');
    return `arg${i + 1}${optional ? '?' : ''}: ${type}`;
  }).join(', ');
}

function memberLine(m: Member): string {
  switch (m.kind) {
    case 'value': return `readonly ${m.name}: ${VALUE_TYPES[m.value]};`;
    case 'request': return `${m.name}(${params(m.args)}): Promise<RequestReplies['${m.channel}']>;`;
    case 'message': return `${m.name}(${params(m.args)}): void;`;
    case 'subscription': return m.withPayload
      ? `${m.name}(listener: (payload: SubscriptionPayloads['${m.channel}']) => void): () => void;`
      : `${m.name}(listener: () => void): () => void;`;
  }
}

/** The reply types' declarations as they stand in the source, with their doc comments. */
function replyDeclarations(): string[] {
  const text = readFileSync(REPLIES_FILE, 'utf8');
  const source = ts.createSourceFile(REPLIES_FILE, text, ts.ScriptTarget.ES2022, true);
  const out: string[] = [];
  for (const statement of source.statements) {
    if (!ts.isInterfaceDeclaration(statement) && !ts.isTypeAliasDeclaration(statement)) continue;
    const docs = (ts.getLeadingCommentRanges(text, statement.getFullStart()) ?? [])
      .map((r) => text.slice(r.pos, r.end))
      .filter((c) => c.startsWith('/**'));
    const declaration = statement.getText(source).replace(/^export\s+/, '');
    out.push([...docs, declaration].join('\n'));
  }
  return out;
}

const indent = (block: string, by: string): string => block.split('\n').map((l) => (l ? by + l : l)).join('\n');

export function generateOvanTypes(): string {
  const members = MEMBERS.map((m) => memberLine(m));
  return [
    '// The desktop shell\'s page bridge, as the web application sees it: `window.ovanDesktop` exists',
    '// only in the shell\'s own windows. Generated from the shell\'s bridge catalogue by',
    '// `npm run gen:types`; do not edit.',
    '',
    'declare namespace OvanDesktop {',
    indent(replyDeclarations().join('\n\n'), '  '),
    '',
    '  interface Api {',
    indent(members.join('\n'), '    '),
    '  }',
    '}',
    '',
    'interface Window {',
    '  readonly ovanDesktop?: OvanDesktop.Api;',
    '}',
    '',
  ].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(OVAN_TYPES_FILE, generateOvanTypes());
  console.log(`wrote ${OVAN_TYPES_FILE}`);
}
