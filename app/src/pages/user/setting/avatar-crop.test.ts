/*
 * Checks the crop geometry as pure functions, with no page or image. Offsets are screen pixels of
 * the picture's top-left corner, zero or negative when in range, while source rectangles are in
 * picture pixels.
 */
import { describe, expect, it } from 'vitest';
import { centredOffset, clampOffset, outputSize, sourceRect } from './avatar-crop';

const selection = { width: 200, height: 200 };

describe('avatar crop', () => {
  // Wide, centred: the scale is max(200/800, 200/400) = 0.5, so 400 pixels show, x is -100 and sx
  // is 100 / 0.5 = 200.
  it.each([
    // a wide picture is scaled to the selection's height and centred
    ['wide, centred', { width: 800, height: 400 }, 1, centredOffset({ width: 800, height: 400 }, selection, 1), { sx: 200, sy: 0, sw: 400, sh: 400 }],
    ['tall, centred', { width: 300, height: 900 }, 1, centredOffset({ width: 300, height: 900 }, selection, 1), { sx: 0, sy: 300, sw: 300, sh: 300 }],
    ['wide, moved to its left edge', { width: 800, height: 400 }, 1, { x: 0, y: 0 }, { sx: 0, sy: 0, sw: 400, sh: 400 }],
    ['wide, moved past its right edge', { width: 800, height: 400 }, 1, { x: -9999, y: 50 }, { sx: 400, sy: 0, sw: 400, sh: 400 }],
    ['zoomed twice, centred', { width: 400, height: 400 }, 2, centredOffset({ width: 400, height: 400 }, selection, 2), { sx: 100, sy: 100, sw: 200, sh: 200 }],
  ])('%s', (_name, picture, zoom, offset, rect) => {
    expect(sourceRect(picture, selection, zoom, offset)).toEqual(rect);
  });

  it('keeps the selection covered in a selection taller than wide', () => {
    const tall = { width: 200, height: 400 };
    // At scale 0.4 the picture shows as 400 by 400, so x may run from -200 to 0 and y must be 0.
    expect(clampOffset({ x: 30, y: -500 }, { width: 1000, height: 1000 }, tall, 1)).toEqual({ x: 0, y: 0 });
    expect(clampOffset({ x: -900, y: 10 }, { width: 1000, height: 1000 }, tall, 1)).toEqual({ x: -200, y: 0 });
  });

  // A width of 1200 is capped at 600 and the height follows to 1200; 0.2 rounds to 0 and is raised
  // to 1.
  it.each([
    [
      { sx: 0, sy: 0, sw: 400, sh: 400 },
      { width: 400, height: 400 },
    ],
    [
      { sx: 0, sy: 0, sw: 1200, sh: 2400 },
      { width: 600, height: 1200 },
    ],
    [
      { sx: 0, sy: 0, sw: 0.2, sh: 0.2 },
      { width: 1, height: 1 },
    ],
  ])('output of %j is %j', (source, size) => expect(outputSize(source)).toEqual(size));
});
