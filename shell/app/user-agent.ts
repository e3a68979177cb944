// The in-app browser profiles send the user agent of a plain desktop browser, so that sign-in
// pages of outside sites treat them as one. The default profile, used by the app's own windows,
// keeps its agent.
import type { Runtime } from '../platform/runtime.ts';
import type { Log } from '../infra/log.ts';
import { errorText } from '../lib/errors.ts';

export const IN_APP_PROFILES = ['persist:pl-browser', 'persist:pl-float-browser'] as const;

/** The user agent a plain desktop browser sends: the framework's token and our own name removed. */
export function plainUserAgent(agent: string, framework = 'Electron'): string {
  const token = new RegExp(` ${framework.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/[0-9.]+`, 'gi');
  let ua = agent.replace(token, '');
  const marker = '(KHTML, like Gecko)';
  const at = ua.indexOf(marker);
  if (at >= 0) {
    const chrome = ua.indexOf(' Chrome/', at + marker.length);
    if (chrome >= 0) ua = ua.slice(0, at + marker.length) + ua.slice(chrome);
  }
  return ua;
}

/** Rewrites the agent of both in-app profiles; one line says how it went. */
export function usePlainUserAgents(runtime: Pick<Runtime, 'profile'>, log: Log): void {
  try {
    for (const name of IN_APP_PROFILES) {
      const p = runtime.profile(name);
      const r = p.setUserAgent(plainUserAgent(p.getUserAgent()));
      if (!r.ok) throw new Error(r.error);
    }
    log('in-app browser user agent set to plain Chrome');
  } catch (e) {
    log(`user agent not set: ${errorText(e)}`);
  }
}
