// The size and place a page asks for in `window.open`'s features text, as every runtime reads it
// for a window a handler allowed: within fixed bounds, anything else ignored.
import type { WindowOptions } from './runtime.ts';

export function parseFeatures(features: string): { width?: number; height?: number; x?: number; y?: number } {
  const out: Record<string, number> = {};
  for (const part of features.split(',')) {
    const [k, v] = part.split('=').map((s) => s.trim().toLowerCase());
    const n = Number(v);
    if (!k || !Number.isFinite(n)) continue;
    if (k === 'width' || k === 'height') out[k] = Math.min(Math.max(Math.round(n), 100), 10000);
    if (k === 'left' || k === 'screenx') out.x = Math.round(n);
    if (k === 'top' || k === 'screeny') out.y = Math.round(n);
  }
  return out;
}

/** The options of the shell window that an allowed `window.open` becomes, in the opener's profile. */
export function allowedWindowOptions(features: string, profile: string | undefined): WindowOptions {
  const f = parseFeatures(features);
  return {
    kind: 'popup', width: f.width ?? 1000, height: f.height ?? 700,
    ...(f.x !== undefined && f.y !== undefined ? { x: f.x, y: f.y } : { center: true }),
    ...(profile ? { profile } : {}),
  };
}
