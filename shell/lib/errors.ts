// How a failure reads in a log line or a reply: its message, or only its first line where a
// library's messages carry a call log below it (Playwright's, Electron's).
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
export const errorLine = (e: unknown): string => errorText(e).split('\n')[0]!;
/** A failure with its stack where it has one, for the lines that record a crash. */
export const stackText = (e: unknown): string => (e instanceof Error && e.stack ? e.stack : String(e));
