// A system runner for tests: records every call and answers from a table of canned results.
import type { RunOptions, RunResult, Runner } from '../../shell/system/run.ts';

export interface RecordedRun {
  file: string;
  args: string[];
  options: RunOptions;
}

export type CannedAnswer = Partial<RunResult> | ((call: RecordedRun) => Partial<RunResult>);

export function result(partial: Partial<RunResult> = {}): RunResult {
  return {
    stdout: '', stderr: '', code: 0, signal: null, timedOut: false, truncated: false, error: null,
    ...partial,
  };
}

/**
 * `answer` picks the canned answer for a call; by default every program is missing (ENOENT),
 * which is what an unknown tool gives on a real machine.
 */
export function recordingRunner(answer: (call: RecordedRun) => Partial<RunResult> | undefined = () => undefined) {
  const calls: RecordedRun[] = [];
  const runner: Runner = async (file, args, options = {}) => {
    const call = { file, args: [...args], options };
    calls.push(call);
    const canned = answer(call);
    return result(canned ?? { code: null, error: 'ENOENT' });
  };
  return { runner, calls };
}
