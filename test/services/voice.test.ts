/*
 * Tests the voice service, which turns a recording into text either with local ffmpeg and
 * whisper-cli or through the hosted service. Whisper is replaced by small scripts that note what
 * they were given, while the local group converts with the real ffmpeg and is skipped where that
 * is not installed. makeVoice gives each service a temporary folder of its own, so that most tests
 * can end by checking that no recording was left there. The last test sends the bytes through the
 * page bridge.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createBridgeRouter } from '../../shell/bridge/router.ts';
import { BYTES_TAG } from '../../shell/bridge/catalogue.ts';
import { bridgeScript } from '../../shell/page/bridge.ts';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import {
  MAX_RECORDING_BYTES, NOT_A_RECORDING, SERVICE_SILENT, SERVICE_UNREACHABLE, TIME_CEILING_MS, TOO_BIG, cleanTranscript, createVoice,
  defaultTimeLimitMs, voiceTools, type TranscribeFetch, type VoiceDeps,
} from '../../shell/services/voice.ts';
import { spawnSync } from 'node:child_process';
import { onPath, run } from '../../shell/system/run.ts';

/**
 * Each folder made by temp is listed here and removed once after the whole file, so a folder lives
 * on between the tests that share it.
 */
const roots: string[] = [];
after(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });
const temp = (name = 'voice-') => { const d = mkdtempSync(join(tmpdir(), name)); roots.push(d); return d; };
/**
 * Looked up once, at load, because the describe further down needs its skip value when it is
 * declared.
 */
const haveFfmpeg = onPath(process.env, 'ffmpeg');

/**
 * A stand-in whisper-cli: it notes its arguments and the WAV header it was handed (so the test
 * sees that ffmpeg really converted), then prints, fails or hangs as told.
 */
function standInWhisper(dir: string, behaviour: { stdout?: string; stderr?: string; code?: number; hang?: boolean }): { bin: string; notes: string } {
  const bin = join(dir, 'whisper-cli');
  const notes = join(dir, 'whisper-notes.json');
  // The offsets are those of a standard WAV header: 'RIFF' at 0, 'WAVE' at 8, the channel count at
  // 22 and the sample rate at 24. The notes are written before the script prints or hangs. The
  // hanging form keeps a timer running, and the other sets exitCode instead of calling exit, so
  // its output can still be flushed. JSON.stringify turns paths and texts into valid string
  // literals.
  const body = `
const fs = require('node:fs');
const args = process.argv.slice(2);
const wav = fs.readFileSync(args[args.indexOf('-f') + 1]);
fs.writeFileSync(${JSON.stringify(notes)}, JSON.stringify({
  args, riff: wav.toString('latin1', 0, 4), wave: wav.toString('latin1', 8, 12),
  channels: wav.readUInt16LE(22), rate: wav.readUInt32LE(24), bytes: wav.length,
}));
${behaviour.hang ? 'setInterval(() => {}, 1000);' : `
process.stdout.write(${JSON.stringify(behaviour.stdout ?? '')});
process.stderr.write(${JSON.stringify(behaviour.stderr ?? '')});
process.exitCode = ${behaviour.code ?? 0};`}
`;
  // The first line names the Node program running the tests by full path, so the script starts
  // even when the voice's environment has no search path.
  writeFileSync(bin, `#!${process.execPath}\n${body}`);
  chmodSync(bin, 0o755);
  return { bin, notes };
}

/**
 * The default in makeVoice. If a test meant for the local path reached the service, this error
 * would turn into the SERVICE_UNREACHABLE hint and the comparison of the reply would fail.
 */
const noService: TranscribeFetch = async () => { throw new Error('the service must not be asked'); };

/**
 * Whatever the test passes in over is spread last and replaces the defaults, but env has no
 * default and must be given.
 */
function makeVoice(over: Partial<VoiceDeps> & { env: NodeJS.ProcessEnv }) {
  const lines: string[] = [];
  const tempDir = temp('voice-tmp-');
  const voice = createVoice({ log: (l) => lines.push(l), runner: run, emrFetch: noService, home: temp('voice-home-'), tempDir, ...over });
  // Counts only files with the service's own prefix, in the folder made for this voice, so tests
  // do not see each other's files.
  const leftovers = () => readdirSync(tempDir).filter((f) => f.startsWith('ovan-voice-'));
  return { voice, lines, leftovers };
}

describe('transcript and program choice', () => {
  it('cleans bracketed markers and white space', () => {
    // Markers go first and white space is closed up afterwards: 'a [b] c [d]' loses both brackets,
    // and the double space and the trailing one go with them.
    const table: Array<[string, string]> = [
      ['[BLANK_AUDIO]', ''],
      ['  [Music]\n', ''],
      ['Hello [inaudible]   there\n', 'Hello there'],
      [' one\ttwo\n\nthree ', 'one two three'],
      ['a [b] c [d]', 'a c'],
    ];
    for (const [raw, want] of table) assert.equal(cleanTranscript(raw), want, raw);
  });

  it('a setting wins; else the first candidate that is a file, else the last candidate', () => {
    const home = temp();
    // No candidate exists in the empty home, so the last one is returned although there is no such
    // file. Whether the model is really there is decided later, when a recording comes in.
    assert.deepEqual(voiceTools({}, home), {
      whisper: 'whisper-cli', ffmpeg: 'ffmpeg', model: join(home, '.ovan', 'whisper', 'ggml-base.en.bin'),
    });
    const dev = join(home, 'dev-model.bin');
    writeFileSync(dev, 'model');
    assert.equal(voiceTools({}, home, dev).model, dev);
    // A setting is taken without looking for the file, as none of these paths needs to exist, and
    // white space around it is trimmed. It also beats the dev model, which does exist.
    assert.deepEqual(voiceTools({ OVAN_WHISPER_BIN: '/x/w', OVAN_FFMPEG_BIN: ' /x/f ', OVAN_WHISPER_MODEL: '/x/m' }, home, dev), {
      whisper: '/x/w', ffmpeg: '/x/f', model: '/x/m',
    });
  });
});

describe('bounds on what a page hands over', () => {
  it('time limits grow with the clip only up to a ceiling', () => {
    // Ten seconds give ffmpeg 60,000 + 10 × 1,000 ms and whisper 120,000 + 10 × 20,000 ms. A
    // length that is negative or not finite counts as none and leaves the base time, so infinity
    // gives 120,000 and not the ceiling.
    const table: Array<['ffmpeg' | 'whisper', number, number]> = [
      ['ffmpeg', 10, 70_000],
      ['whisper', 10, 320_000],
      // what a 200 MB recording would claim: hours, cut to the ceiling
      ['ffmpeg', 200_000, TIME_CEILING_MS.ffmpeg],
      ['whisper', 200_000, TIME_CEILING_MS.whisper],
      ['whisper', Number.POSITIVE_INFINITY, 120_000],
      ['ffmpeg', Number.NaN, 60_000],
      ['ffmpeg', -5, 60_000],
    ];
    for (const [program, seconds, want] of table) assert.equal(defaultTimeLimitMs(program, seconds), want, `${program} ${seconds}`);
  });

  it('a recording too big to be a voice message, or no bytes at all, is refused before anything is written or sent', async () => {
    const dir = temp();
    const { bin } = standInWhisper(dir, { stdout: 'never read' });
    const model = join(dir, 'model.bin');
    writeFileSync(model, 'model');
    const settings: NodeJS.ProcessEnv[] = [{}, { OVAN_WHISPER_BIN: bin, OVAN_WHISPER_MODEL: model, OVAN_FFMPEG_BIN: bin }];
    // One byte over the limit is enough, in a Buffer or in a plain Uint8Array. The object with a
    // length shows that looking like an array does not make something a recording.
    const inputs: Array<[unknown, string]> = [
      [Buffer.alloc(MAX_RECORDING_BYTES + 1), TOO_BIG],
      [new Uint8Array(MAX_RECORDING_BYTES + 1), TOO_BIG],
      ['a text, not bytes', NOT_A_RECORDING],
      [undefined, NOT_A_RECORDING],
      [{ length: 3 }, NOT_A_RECORDING],
    ];
    for (const env of settings) {
      for (const [input, hint] of inputs) {
        const s = makeVoice({ env });
        assert.deepEqual(await s.voice.transcribe(input as Buffer), { ok: false, error: 'transcribe_failed', hint });
        assert.deepEqual(s.leftovers(), []);
      }
    }
  });

  it('a program wrapper that never ends is ended with its children at its limit, and leaves no file', { skip: process.platform === 'win32' }, async () => {
    for (const hangs of ['ffmpeg', 'whisper'] as const) {
      const dir = temp();
      // The wrapper writes its own process id here, and the ps call below uses it as the group to
      // search.
      const group = join(dir, 'group');
      const wrapper = (name: string, body: string) => {
        const file = join(dir, name);
        writeFileSync(file, `#!/bin/sh\n${body}\n`);
        chmodSync(file, 0o755);
        return file;
      };
      // the wrapper runs its program without exec, so the program is a child that a plain kill misses
      const hanging = `echo $$ > ${JSON.stringify(group)}\nsleep 600\necho late`;
      // One program hangs per round and the other ends quickly, so the round for whisper gets past
      // ffmpeg first. The model just has to be a file, and the wrapper helper is a handy way to
      // make one.
      const env = {
        OVAN_FFMPEG_BIN: wrapper('ffmpeg', hangs === 'ffmpeg' ? hanging : 'exit 0'),
        OVAN_WHISPER_BIN: wrapper('whisper-cli', hangs === 'whisper' ? hanging : 'echo words'),
        OVAN_WHISPER_MODEL: wrapper('model.bin', ''),
      };
      const s = makeVoice({ env, timeLimitMs: () => 1000 });
      const started = Date.now();
      const reply = await s.voice.transcribe(Buffer.from('a recording'));
      // The limit is 1 second and two more are allowed for starting and stopping. Waiting for the
      // child's sleep to end would take 600.
      assert.ok(Date.now() - started < 1000 + 2000, `${hangs}: answered after ${Date.now() - started} ms`);
      assert.deepEqual(reply, { ok: false, error: 'transcribe_failed', hint: `${hangs} did not finish within 1 s and was stopped` });
      assert.deepEqual(s.leftovers(), [], hangs);
      // a zombie is already dead: it only waits to be reaped by whoever adopted it
      const inGroup = () => spawnSync('ps', ['-o', 'pid=,stat=,args=', '-g', readFileSync(group, 'utf8').trim()], { encoding: 'utf8' })
        .stdout.split('\n').filter((l) => l.trim() && !/^\s*\d+\s+Z/.test(l)).join('\n');
      let left = inGroup();
      // Processes may need a moment to disappear after being killed, so the check repeats up to 20
      // times at 50 ms, about one second, before it counts as a failure.
      for (let i = 0; i < 20 && left; i++) { await new Promise((r) => setTimeout(r, 50)); left = inGroup(); }
      assert.equal(left, '', `${hangs}: nothing of the wrapper's group is left`);
    }
  });
});

describe('the service path', () => {
  // An Error as the answer makes the fetch itself throw, as when the service cannot be reached;
  // otherwise it is the HTTP reply. With the default empty env no local whisper is set, so the
  // service is asked.
  function serviceVoice(answer: { status: number; body: string } | Error, env: NodeJS.ProcessEnv = {}) {
    const asked: Array<{ path: string; init: Parameters<TranscribeFetch>[1] }> = [];
    const emrFetch: TranscribeFetch = async (path, init) => {
      asked.push({ path, init });
      if (answer instanceof Error) throw answer;
      return { status: answer.status, text: async () => answer.body };
    };
    return { ...makeVoice({ env, emrFetch }), asked };
  }

  it('answers the service’s words, its failure words, or the Part’s hints', async () => {
    // Text of nothing but spaces counts as a failure here. A failure the service words itself
    // passes through with its own error and hint, as the 402 row shows. A body that is not JSON,
    // or is JSON but no object, gives SERVICE_SILENT, and a fetch that throws gives
    // SERVICE_UNREACHABLE.
    const table: Array<[{ status: number; body: string } | Error, unknown]> = [
      [{ status: 200, body: '{"ok":true,"text":"  hello there "}' }, { ok: true, text: 'hello there' }],
      [{ status: 200, body: '{"ok":true,"text":"  "}' }, { ok: false, error: 'transcribe_failed', hint: SERVICE_SILENT }],
      [{ status: 402, body: '{"ok":false,"error":"no_credits","hint":"Add credits to use voice."}' }, { ok: false, error: 'no_credits', hint: 'Add credits to use voice.' }],
      [{ status: 500, body: '<html>Internal error</html>' }, { ok: false, error: 'transcribe_failed', hint: SERVICE_SILENT }],
      [{ status: 200, body: '["ok"]' }, { ok: false, error: 'transcribe_failed', hint: SERVICE_SILENT }],
      [new Error('not signed in to the hosted services in this build'), { ok: false, error: 'transcribe_failed', hint: SERVICE_UNREACHABLE }],
    ];
    for (const [answer, want] of table) {
      const s = serviceVoice(answer);
      const audio = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);
      assert.deepEqual(await s.voice.transcribe(audio), want, JSON.stringify(answer));
      // One request per recording: a failure is answered at once and not tried again.
      assert.equal(s.asked.length, 1);
      assert.equal(s.asked[0]!.path, '/api/transcribe');
      assert.deepEqual(s.asked[0]!.init.headers, { 'content-type': 'audio/webm' });
      assert.equal(s.asked[0]!.init.method, 'POST');
      // The bytes are sent as they came, with no conversion on the way.
      assert.deepEqual(s.asked[0]!.init.body, audio);
      // A reply is logged by its status alone, so the transcript does not end up in the log. When
      // the fetch throws, the log gets the error's words while the page sees just the fixed hint.
      if (!(answer instanceof Error)) assert.deepEqual(s.lines, [`voice: read at the house (${answer.status})`]);
      else assert.match(s.lines[0]!, /not signed in to the hosted services/);
      assert.deepEqual(s.leftovers(), []);
    }
  });

  it('goes to the service when the model is missing or whisper is only on the search path', async () => {
    const dir = temp();
    const { bin } = standInWhisper(dir, { stdout: 'local words' });
    const model = join(dir, 'model.bin');
    writeFileSync(model, 'model');
    const ok = { status: 200, body: '{"ok":true,"text":"service words"}' };
    const cases: NodeJS.ProcessEnv[] = [
      { OVAN_WHISPER_BIN: bin, OVAN_WHISPER_MODEL: join(dir, 'missing.bin') },
      { OVAN_WHISPER_MODEL: model, PATH: `${dir}:${process.env.PATH ?? ''}` },
    ];
    for (const env of cases) {
      const s = serviceVoice(ok, env);
      assert.deepEqual(await s.voice.transcribe(Buffer.from('x')), { ok: true, text: 'service words' }, JSON.stringify(env));
    }
  });
});

describe('reading here with ffmpeg and whisper-cli', { skip: haveFfmpeg ? false : 'ffmpeg is not installed' }, () => {
  let clip: Buffer;
  before(async () => {
    // A real WebM recording, made now: spoken words where espeak-ng is installed, else a tone.
    const dir = temp();
    const webm = join(dir, 'clip.webm');
    let source = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'];
    if (onPath(process.env, 'espeak-ng')) {
      const spoken = join(dir, 'spoken.wav');
      const r = await run('espeak-ng', ['-w', spoken, 'hello there'], { timeoutMs: 60_000 });
      if (r.code === 0) source = ['-i', spoken];
    }
    const made = await run('ffmpeg', ['-y', '-loglevel', 'error', ...source, '-c:a', 'libopus', '-f', 'webm', webm], { timeoutMs: 120_000 });
    // Stops the group here with ffmpeg's own error output if the clip could not be made.
    assert.equal(made.code, 0, made.stderr);
    clip = readFileSync(webm);
  });

  // Sets a whisper and a model, which is what sends a recording down the local path, and leaves
  // OVAN_FFMPEG_BIN unset so the installed ffmpeg does the conversion.
  function local(behaviour: Parameters<typeof standInWhisper>[1], over: Partial<VoiceDeps> = {}) {
    const dir = temp();
    const whisper = standInWhisper(dir, behaviour);
    const model = join(dir, 'ggml-base.en.bin');
    writeFileSync(model, 'model');
    return { ...makeVoice({ env: { OVAN_WHISPER_BIN: whisper.bin, OVAN_WHISPER_MODEL: model }, ...over }), whisper, model };
  }
  const notes = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as {
    args: string[]; riff: string; wave: string; channels: number; rate: number; bytes: number;
  };

  it('converts to 16 kHz mono WAV, reads it with the model and cleans the transcript', async () => {
    // A recording with no words is a success with empty text here, unlike on the service path,
    // where empty text is answered as a failure.
    const table: Array<[string, string]> = [
      ['  Hello [BLANK_AUDIO]   there\n', 'Hello there'],
      ['[BLANK_AUDIO]\n', ''],
    ];
    for (const [stdout, text] of table) {
      const s = local({ stdout, stderr: 'whisper_init_from_file: loading model\n' });
      assert.deepEqual(await s.voice.transcribe(clip), { ok: true, text });
      const seen = notes(s.whisper.notes);
      assert.equal(seen.args.length, 6);
      // Index 3 is left out because the WAV path differs on each run; the next check covers its
      // pattern.
      assert.deepEqual([seen.args[0], seen.args[1], seen.args[2], seen.args[4], seen.args[5]], ['-m', s.model, '-f', '-nt', '-np']);
      assert.match(seen.args[3]!, /[/\\]ovan-voice-\d+-\d{1,6}\.wav$/);
      assert.deepEqual([seen.riff, seen.wave, seen.rate, seen.channels], ['RIFF', 'WAVE', 16000, 1]);
      // The tone lasts one second, which is 16,000 samples at this rate, so a file with more bytes
      // than that holds sound and not just a header.
      assert.ok(seen.bytes > 16000, 'the audio is there');
      assert.deepEqual(s.leftovers(), []);
    }
  });

  it('whisper ending with code 1 answers its exit and the end of its error output', async () => {
    // The output is trimmed and then cut to its last 160 characters, because the useful message
    // comes at the end: 'error: failed to load model' takes 27 of them and 133 x's fill the rest.
    const stderr = `${'x'.repeat(300)}error: failed to load model\n`;
    const s = local({ stderr, code: 1 });
    const reply = await s.voice.transcribe(clip);
    assert.deepEqual(reply, { ok: false, error: 'transcribe_failed', hint: `whisper exit 1: ${stderr.trim().slice(-160)}` });
    assert.deepEqual(s.leftovers(), []);
  });

  it('a whisper that never ends is stopped at its limit', async () => {
    const limits: Array<[string, number]> = [];
    // The limit function is asked once per program and told the clip's length. ffmpeg gets plenty
    // of time, so that only whisper can run out.
    const s = local({ hang: true }, {
      timeLimitMs: (program, seconds) => { limits.push([program, seconds]); return program === 'whisper' ? 1500 : 120_000; },
    });
    const reply = await s.voice.transcribe(clip);
    // The limit of 1,500 ms is shown in whole seconds, so 1.5 reads as 2.
    assert.deepEqual(reply, { ok: false, error: 'transcribe_failed', hint: 'whisper did not finish within 2 s and was stopped' });
    assert.deepEqual(limits.map(([p]) => p), ['ffmpeg', 'whisper']);
    // The range is wide because the clip may be the one-second tone or the spoken words. It still
    // catches a length given in milliseconds or bytes.
    assert.ok(limits[1]![1] > 0.5 && limits[1]![1] < 10, `the clip's length in seconds: ${limits[1]![1]}`);
    assert.deepEqual(s.leftovers(), []);
  });

  it('a recording ffmpeg cannot read, or an ffmpeg that is missing, ends it without leaving files', async () => {
    const garbage = local({ stdout: 'never read' });
    const reply = await garbage.voice.transcribe(Buffer.from('this is not a recording'));
    assert.equal(reply.ok, false);
    // The exit code is matched loosely, as it is up to the installed ffmpeg, and the length check
    // keeps its long error output from reaching the page whole.
    assert.match((reply as { hint: string }).hint, /^ffmpeg exit \d+: /);
    assert.ok((reply as { hint: string }).hint.length <= 200);
    assert.deepEqual(garbage.leftovers(), []);

    const dir = temp();
    const missing = local({ stdout: 'never read' });
    // Whisper and the model are there, so the local path is chosen and the missing ffmpeg ends it.
    // The reply names ffmpeg, which shows that the service was not asked instead.
    const env = { OVAN_FFMPEG_BIN: join(dir, 'no-ffmpeg'), OVAN_WHISPER_BIN: missing.whisper.bin, OVAN_WHISPER_MODEL: missing.model };
    const m = makeVoice({ env });
    assert.deepEqual(await m.voice.transcribe(clip), { ok: false, error: 'transcribe_failed', hint: 'ffmpeg could not start: ENOENT' });
    assert.deepEqual(m.leftovers(), []);
  });

  it('two recordings at once each get their own files', async () => {
    const s = local({ stdout: 'words' });
    // The three calls share one process and one temporary folder, so their file names must differ.
    // With a shared name, one call could remove or overwrite the WAV another is still reading.
    const replies = await Promise.all([s.voice.transcribe(clip), s.voice.transcribe(clip), s.voice.transcribe(clip)]);
    assert.deepEqual(replies, [1, 2, 3].map(() => ({ ok: true, text: 'words' })));
    assert.deepEqual(s.leftovers(), []);
  });
});

describe('whisper:transcribe', () => {
  it('takes the recording’s bytes from any app page', async () => {
    const memory = createMemoryRuntime({ platform: 'linux' });
    const router = createBridgeRouter({ log: () => {}, appOrigin: () => 'http://127.0.0.1:8765', webOrigin: () => 'https://kestrune.example' });
    memory.runtime.setBridgeHandler(router.receive);
    // Holds the bodies sent to the service, which show what the bytes look like after crossing the
    // bridge.
    const got: Buffer[] = [];
    const { voice } = makeVoice({
      env: {},
      emrFetch: async (_p, init) => { got.push(init.body); return { status: 200, text: async () => '{"ok":true,"text":"hi"}' }; },
    });
    // Registers the channel on the router, which must happen before the page calls it.
    voice.initIpc(router);
    const w = memory.runtime.createWindow({ kind: 'main', width: 400, height: 300, pageScripts: [bridgeScript] }) as MemoryWindow;
    router.adopt(w);
    await w.loadURL('http://127.0.0.1:8765/desk');
    // Bytes cross the bridge as an object with base64 text under BYTES_TAG. They have to be turned
    // back into bytes before transcribe sees them, because it refuses an object like this one as
    // not a recording.
    assert.deepEqual(await w.bridge('whisper:transcribe', [{ [BYTES_TAG]: Buffer.from([1, 2, 3]).toString('base64') }]), { ok: true, text: 'hi' });
    assert.deepEqual(got, [Buffer.from([1, 2, 3])]);
  });
});
