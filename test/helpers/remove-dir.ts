// Removing a test's folder after a name-index build. A build answers before its walk threads are
// put away, and a thread that starts late opens its segment file again, so the removal tries again
// until they are gone.
import { rmSync } from 'node:fs';

export const removeDir = (dir: string): void => rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
