// How a failure reads in a log line or a reply: its message, or only its first line where a
// library's messages carry a call log below it (Playwright's, Electron's).
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
export const errorLine = (e: unknown): string => errorText(e).split('\n')[0]!;
