// Tables of bridge calls shared by the router's tests and the runtime tests: each request's
// refusal, calls whose arguments are of the wrong kind, and arguments whose wrong kinds have a
// meaning of their own. Written out apart from the catalogue, so a change to it shows here.
import { MESSAGES, REQUESTS, type MessageChannel, type RequestChannel } from '../../shell/bridge/catalogue.ts';
import type { Json } from '../../shell/platform/runtime.ts';

// Each request's refusal, written out apart from the catalogue: the value a page gets when its
// call is refused, of the channel's own reply type.
export const NOT_OURS = { ok: false, error: 'not from this app' };
export const HOUSE_403 = { status: 403, json: NOT_OURS };
export const REFUSALS: Record<RequestChannel, unknown> = {
  'picture:save': NOT_OURS,
  'desk:snapshot': null,
  'guardian:act': null,
  'screen:look': { ok: false, error: 'Only Kestrune’s own pages can ask for this.' },
  'house:away': false,
  'house:threads': HOUSE_403,
  'house:look': NOT_OURS,
  'house:credits': HOUSE_403,
  'settings:load': null,
  'where:recent': [],
  'settings:save': false,
  'desktop:open-privacy': NOT_OURS,
  'whisper:transcribe': { ok: false, error: 'transcribe_failed', hint: 'Your words couldn’t be turned into text just now. Try again, or type it.' },
  'browser:open-external': null,
  'desktop:launch-app': { ok: false, err: 'not from this app' },
  'desktop:hostname': '',
  'desktop:version': '',
  'desktop:open-in': { ok: false, err: 'not from this app' },
  'desktop:list-apps': [],
  'desktop:action': NOT_OURS,
  'app:restart': NOT_OURS,
  'auth:sync-quelm': false,
  'privacy:get-capture-protection': false,
  'privacy:set-capture-protection': false,
};

export const SHAPE = 'The request’s arguments are not of the kind this channel takes.';

// Calls whose arguments are not of the declared kind, over every request that declares a kind.
// Each gets its channel's refusal (with the reason where the refusal has a text for it) and no
// handler runs.
export const WRONG_KINDS: Array<[RequestChannel, Json[], unknown]> = [
  ['picture:save', [42, 'x.png'], { ok: false, error: SHAPE }],
  ['picture:save', [], { ok: false, error: SHAPE }],
  ['screen:look', ['to Ada'], { ok: false, error: SHAPE }],
  ['screen:look', [[{ to: 'Ada' }]], { ok: false, error: SHAPE }],
  ['house:look', [7], { ok: false, error: SHAPE }],
  ['settings:save', ['snapshot'], false],
  ['settings:save', [], false],
  ['whisper:transcribe', ['audio'], REFUSALS['whisper:transcribe']],
  ['whisper:transcribe', [[1, 300]], REFUSALS['whisper:transcribe']],
  ['whisper:transcribe', [], REFUSALS['whisper:transcribe']],
  ['browser:open-external', [{ href: 'https://example.org/' }], null],
  ['desktop:launch-app', [7], { ok: false, err: SHAPE }],
  ['desktop:launch-app', [], { ok: false, err: SHAPE }],
  ['desktop:open-in', ['code', 5], { ok: false, err: SHAPE }],
  ['desktop:open-in', [null, '/tmp'], { ok: false, err: SHAPE }],
  ['desktop:action', ['launchApp'], { ok: false, error: SHAPE }],
  ['desktop:action', [[]], { ok: false, error: SHAPE }],
  ['auth:sync-quelm', [{ token: 't' }], false],
  ['auth:sync-quelm', [12], false],
];

// Arguments whose wrong kinds have a meaning of their own reach the handler unchanged, for it to
// apply that meaning (30 days, "yes" as on, /explorer, a count of 0, GET, the fallback pages...).
export const FALLBACKS: Array<['request' | 'message', RequestChannel | MessageChannel, Json[], unknown[]]> = [
  ['request', 'where:recent', ['soon'], ['soon']],
  ['request', 'where:recent', [], []],
  ['request', 'privacy:set-capture-protection', ['yes'], ['yes']],
  ['request', 'house:threads', [{ method: 'DELETE', query: 5 }], [{ method: 'DELETE', query: 5 }]],
  ['request', 'house:threads', ['GET'], ['GET']],
  ['request', 'house:threads', [], [{}]],
  ['request', 'guardian:act', ['lock'], ['lock']],
  ['request', 'desktop:open-privacy', [5], [5]],
  ['request', 'picture:save', ['https://example.org/a.png', 12], ['https://example.org/a.png', 12]],
  ['message', 'mainWin:open-room', [42], [42]],
  ['message', 'settings:restored', ['many'], ['many']],
  ['message', 'pendrel:open', [7], [7]],
  ['message', 'account:open', [null], ['']],
  ['message', 'tovik:open-float', [{ what: 'subjects' }], [{ what: 'subjects' }]],
  ['message', 'preview:open', [0], [0]],
];


/** Arguments of the declared kinds for a request or message: what an ordinary call passes. */
export function validArgs(channel: RequestChannel | MessageChannel): Json[] {
  const sample: Record<string, Json> = { text: 'x', number: 1, boolean: true, record: {}, list: [], bytes: [1, 2], any: 'x' };
  return (REQUESTS.get(channel) ?? MESSAGES.get(channel))!.args.map((a) => sample[a.kind]!);
}
