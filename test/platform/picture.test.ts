/*
 * Checks how a captured PNG is brought within a size limit: first the target size as plain
 * arithmetic, then the pixels, then the cases where nothing is scaled. Test pictures are made with
 * pngjs in memory.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { fitPng, fitWithin, pngSize } from '../../shell/platform/picture.ts';

describe('fitting a capture within a size limit', () => {
  it('keeps the aspect ratio, never scales up, never goes below one pixel', () => {
    const limit = { maxWidth: 1920, maxHeight: 1200 };
    // The smaller of the two ratios scales both sides: 1000x3000 gives min(1.92, 0.4) = 0.4, so
    // 400x1200. For 100000x1 the height would be about 0.02 and is raised to 1.
    const cases: Array<[[number, number], [number, number]]> = [
      [[3840, 2400], [1920, 1200]],
      [[3840, 2160], [1920, 1080]],
      [[2560, 1600], [1920, 1200]],
      [[1000, 3000], [400, 1200]],
      [[1920, 1200], [1920, 1200]],
      [[800, 600], [800, 600]],
      [[100000, 1], [1920, 1]],
    ];
    for (const [[w, h], [ew, eh]] of cases) assert.deepEqual(fitWithin({ width: w, height: h }, limit), { width: ew, height: eh }, `${w}x${h}`);
    assert.deepEqual(fitWithin({ width: 500, height: 500 }, undefined), { width: 500, height: 500 });
  });

  it('scales the pixels by averaging what each new pixel covers', () => {
    // 4 by 2: the left half black, the right half white
    const png = new PNG({ width: 4, height: 2 });
    // `i` counts pixels, so `i % 4` is the column and `i * 4` the byte offset of its RGBA value.
    for (let i = 0; i < 8; i++) {
      const v = i % 4 < 2 ? 0 : 255;
      png.data.set([v, v, v, 255], i * 4);
    }
    const fitted = fitPng(PNG.sync.write(png), { maxWidth: 2, maxHeight: 2 });
    assert.ok(fitted.ok);
    const out = PNG.sync.read(fitted.value);
    assert.deepEqual([out.width, out.height], [2, 1]);
    // Each new pixel covers a block of two by two, four black on the left and four white on the
    // right, so the averages stay 0 and 255.
    assert.deepEqual([...out.data], [0, 0, 0, 255, 255, 255, 255, 255]);
  });

  it('a picture that already fits keeps its bytes; bytes that are no PNG are an error under a limit', () => {
    const small = PNG.sync.write(new PNG({ width: 10, height: 10 }));
    const same = fitPng(small, { maxWidth: 10, maxHeight: 20 });
    // The same buffer must come back, not an encoded copy. A width equal to the limit counts as
    // fitting.
    assert.ok(same.ok && same.value === small);
    assert.deepEqual(pngSize(small), { width: 10, height: 10 });
    assert.equal(pngSize(Buffer.from('not a picture')), null);
    assert.equal(fitPng(Buffer.from('not a picture'), { maxWidth: 5, maxHeight: 5 }).ok, false);
  });
});
