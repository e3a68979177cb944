// The security guard's setups: the privacy shield, the optional security modules (each loaded on
// its own: one that fails to load is left out with one line), the risk monitor, the readers of the
// computer's situation, and the passkey refusal in embedded web views. Each module registers its
// own requests; the start-up decides when.
import * as fs from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import * as path from 'node:path';
import { join } from 'node:path';
import type { BridgeRouter } from '../bridge/router.ts';
import type { Core } from '../infra/core.ts';
import { guarded, loadFailedLine } from '../infra/startup.ts';
import { attachNoPasskey } from '../page/webview-no-passkey.ts';
import type { ShellWindow } from '../platform/runtime.ts';
import { createWindowsSituation } from './computer-situation.ts';
import { createPrivacyShield, type PrivacyShield } from './privacy-shield.ts';
import { createRiskMonitor, pollPeriodFromEnv } from './risk-monitor.ts';
import { createWindowsGuards } from './win32-guards.ts';
import type { createAttackerNotice } from './attacker-notice.ts';
import type { createIncidentReport } from './incident-report.ts';
import type { createKeyguardSentinel } from './keyguard-sentinel.ts';
import type { createProcessStop } from './process-stop.ts';
import type { createRatSentinel } from './rat-sentinel.ts';
import type { createScreenEvidence } from './screen-evidence.ts';

export function setupPrivacyShield(core: Core, stateDir: string): PrivacyShield {
  return createPrivacyShield({
    stateDir, log: core.log, windows: () => core.runtime.allWindows(),
    captureProtection: () => core.runtime.captureProtectionSupport(),
  });
}

type Made<F extends (...args: never[]) => unknown> = Awaited<ReturnType<F>>;

/** The optional security modules, in their load order; one that failed to load is absent. */
export interface SecurityModules {
  'rat-sentinel'?: Made<typeof createRatSentinel>;
  'keyguard-sentinel'?: Made<typeof createKeyguardSentinel>;
  'attacker-notice'?: Made<typeof createAttackerNotice>;
  'incident-report'?: Made<typeof createIncidentReport>;
  'screen-evidence'?: Made<typeof createScreenEvidence>;
  'process-stop'?: Made<typeof createProcessStop>;
}
type SecurityName = keyof SecurityModules;

type Loaders = { readonly [K in SecurityName]-?: (core: Core, shield: PrivacyShield, made: SecurityModules) => Promise<NonNullable<SecurityModules[K]>> };

const LOADERS: Loaders = {
  'rat-sentinel': async (core) => (await import('./rat-sentinel.ts')).createRatSentinel({ runner: core.runner, clock: core.timers.now }),
  'keyguard-sentinel': async (core) => (await import('./keyguard-sentinel.ts')).createKeyguardSentinel({
    platform: core.runtime, runner: core.runner, home: core.home, clock: core.timers.now,
  }),
  'attacker-notice': async (core, shield) => (await import('./attacker-notice.ts')).createAttackerNotice({
    runtime: core.runtime, hostname, clock: core.timers.now,
    fixProtection: (w, p) => shield.fixProtection(w, p),
  }),
  'incident-report': async (core, _shield, made) => (await import('./incident-report.ts')).createIncidentReport({
    ratSentinel: made['rat-sentinel'] ?? null,
    runner: core.runner, networkInterfaces, fetch, settings: core.settings, clock: core.timers.now,
  }),
  'screen-evidence': async (core) => {
    const m = await import('./screen-evidence.ts');
    return m.createScreenEvidence({ capture: core.runtime, timers: core.timers, settings: m.readEvidenceSettings(core.env) });
  },
  'process-stop': async () => (await import('./process-stop.ts')).createProcessStop({ ownPid: process.pid }),
};

export interface Security {
  readonly modules: SecurityModules;
  /** Registers the shield's page requests and every loaded module's own requests, each guarded. */
  registerRequests(): void;
  /** Starts the risk monitor over the loaded modules. */
  startRiskMonitor(): void;
}

export async function setupSecurityModules(core: Core, router: BridgeRouter, shield: PrivacyShield, stateDir: string): Promise<Security> {
  const modules: SecurityModules = {};
  for (const name of Object.keys(LOADERS) as SecurityName[]) {
    try {
      (modules as Record<SecurityName, unknown>)[name] = await LOADERS[name](core, shield, modules);
    } catch (e) {
      core.log(loadFailedLine(name, e));
    }
  }
  const monitor = createRiskMonitor({ timers: core.timers });
  core.keep('risk monitor', () => monitor.stop());
  return {
    modules,
    registerRequests() {
      guarded('privacy shield requests', core.log, () => { shield.initIpc(router.pageRegistrar); });
      for (const name of Object.keys(LOADERS) as SecurityName[]) {
        const module = modules[name];
        if (module) guarded(`${name} requests`, core.log, () => { module.initIpc(router.registerInternal); });
      }
    },
    startRiskMonitor() {
      guarded('risk monitor', core.log, () => {
        monitor.start({
          ratSentinel: modules['rat-sentinel'],
          attackerNotice: modules['attacker-notice'],
          screenEvidence: modules['screen-evidence'],
          incidentReport: modules['incident-report'],
          fs, path,
          baseDir: () => join(stateDir, 'security-incidents'),
          log: core.log,
        }, { pollMs: pollPeriodFromEnv(core.env) });
      });
    },
  };
}

/** The Windows guards and the computer's situation: made at module load, started at the ready sequence. */
export function setupComputerReaders(core: Core) {
  const { runtime, runner, log, timers } = core;
  const guards = createWindowsGuards({ platform: runtime, runner, log, clock: timers.now, timers });
  const situation = createWindowsSituation({ platform: runtime, runner, log, clock: timers.now, timers });
  core.keep('readers', () => { guards.stop(); situation.stop(); });
  return {
    guards,
    situation,
    /** Each reader does nothing where it does not apply; a failure of one leaves the other. */
    start(): void {
      guarded('Windows guards reader', log, () => { guards.start(); });
      situation.start(runtime.getPath('downloads'));
    },
  };
}

export type ComputerReaders = ReturnType<typeof setupComputerReaders>;

/** Every embedded web view that brings no page script of its own gets the passkey refusal. */
export function setupWebViewGuard({ runtime, log, keep }: Core): void {
  keep('web view guard', runtime.on('window-created', (w: ShellWindow) => {
    w.on('will-attach-webview', (event) => attachNoPasskey(event.settings, log));
  }));
}
