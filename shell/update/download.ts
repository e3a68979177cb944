// The download agent of the self-update: one https GET, its answer streamed piece by piece.
import { get } from 'node:https';

export interface DownloadAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Buffer> | null;
}

export type Download = (url: string, headers: Record<string, string>) => Promise<DownloadAnswer>;

export interface DownloadOptions {
  /** Certificates trusted besides the system's own (the tests' stand-in). */
  ca?: string;
  /** No answer for this long ends the download. */
  idleMs?: number;
}

export function httpsDownload(options: DownloadOptions = {}): Download {
  return (url, headers) => new Promise<DownloadAnswer>((resolve, reject) => {
    if (!url.startsWith('https://')) { reject(new Error('only https downloads')); return; }
    const req = get(url, { headers, ...(options.ca ? { ca: options.ca } : {}) }, (res) => {
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res });
    });
    req.setTimeout(options.idleMs ?? 60_000, () => req.destroy(new Error('the download stopped answering')));
    req.on('error', reject);
  });
}
