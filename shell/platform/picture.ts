// Captured pictures fitted within a size limit: the one rule every runtime's capture follows.
// A picture larger than the limit is scaled down keeping its aspect ratio (each target pixel is
// the average of the source pixels it covers); a smaller one is left as it is. The tray's picture
// is scaled to one exact size.
import { PNG } from 'pngjs';
import type { CaptureLimit, Outcome } from './runtime.ts';
import { errorText } from '../lib/errors.ts';

export interface Size {
  width: number;
  height: number;
}

/** The size a picture of `size` takes within `limit`: never larger than it was, never below 1. */
export function fitWithin(size: Size, limit: CaptureLimit | undefined): Size {
  if (!limit) return { ...size };
  const maxWidth = Math.max(1, Math.floor(limit.maxWidth));
  const maxHeight = Math.max(1, Math.floor(limit.maxHeight));
  if (!(maxWidth > 0 && maxHeight > 0)) return { ...size };
  const scale = Math.min(1, maxWidth / size.width, maxHeight / size.height);
  if (scale >= 1) return { ...size };
  return {
    width: Math.min(maxWidth, Math.max(1, Math.round(size.width * scale))),
    height: Math.min(maxHeight, Math.max(1, Math.round(size.height * scale))),
  };
}

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
export function pngSize(png: Buffer): Size | null {
  const signature = '89504e470d0a1a0a';
  if (png.length < 24 || png.subarray(0, 8).toString('hex') !== signature || png.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** The PNG fitted within `limit`; the same bytes when it already fits. */
export function fitPng(png: Buffer, limit: CaptureLimit | undefined): Outcome<Buffer> {
  if (!limit) return { ok: true, value: png };
  const size = pngSize(png);
  if (!size) return { ok: false, error: 'the capture is not a PNG picture' };
  const target = fitWithin(size, limit);
  if (target.width === size.width && target.height === size.height) return { ok: true, value: png };
  let source: PNG;
  try {
    source = PNG.sync.read(png);
  } catch (e) {
    return { ok: false, error: `the capture could not be read: ${errorText(e)}` };
  }
  return { ok: true, value: PNG.sync.write(resample(source, target)) };
}

/**
 * The picture at exactly `size`, as PNG bytes; an error when the bytes are not a picture with
 * pixels. Larger pictures are averaged down, smaller ones take the nearest pixel.
 */
export function scalePng(png: Buffer, size: Size): Outcome<Buffer> {
  let source: PNG;
  try {
    source = PNG.sync.read(png);
  } catch (e) {
    return { ok: false, error: `not a picture: ${errorText(e)}` };
  }
  if (!(source.width > 0 && source.height > 0)) return { ok: false, error: 'the picture is empty' };
  return { ok: true, value: PNG.sync.write(resample(source, size)) };
}

/** Each target pixel is the average of the source pixels it covers (the nearest one when enlarging). */
function resample(source: PNG, target: Size): PNG {
  const size = { width: source.width, height: source.height };
  const out = new PNG({ width: target.width, height: target.height });
  const sx = size.width / target.width;
  const sy = size.height / target.height;
  const src = source.data;
  const dst = out.data;
  for (let ty = 0; ty < target.height; ty++) {
    const y0 = Math.floor(ty * sy);
    const y1 = Math.max(y0 + 1, Math.min(size.height, Math.floor((ty + 1) * sy)));
    for (let tx = 0; tx < target.width; tx++) {
      const x0 = Math.floor(tx * sx);
      const x1 = Math.max(x0 + 1, Math.min(size.width, Math.floor((tx + 1) * sx)));
      let r = 0, g = 0, b = 0, a = 0;
      for (let y = y0; y < y1; y++) {
        let i = (y * size.width + x0) * 4;
        for (let x = x0; x < x1; x++, i += 4) {
          r += src[i]!; g += src[i + 1]!; b += src[i + 2]!; a += src[i + 3]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (ty * target.width + tx) * 4;
      dst[o] = Math.round(r / n); dst[o + 1] = Math.round(g / n); dst[o + 2] = Math.round(b / n); dst[o + 3] = Math.round(a / n);
    }
  }
  return out;
}

/** RGBA pixels of a PNG, or null when the bytes are not a picture. */
export function pngPixels(png: Buffer): { width: number; height: number; rgba: Buffer } | null {
  try {
    const p = PNG.sync.read(png);
    return { width: p.width, height: p.height, rgba: p.data };
  } catch {
    return null;
  }
}
