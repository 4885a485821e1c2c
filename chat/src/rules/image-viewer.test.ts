/*
 * Checks the viewer's index wrap-around and its zoom steps by calling the rules directly, with
 * table rows that carry the function under test so one body serves both directions.
 */
import { describe, expect, it } from 'vitest';
import { counterText, MIN_ZOOM, nextIndex, previousIndex, wheelZoom, zoomIn, zoomOut } from './image-viewer';

describe('moving through three pictures', () => {
  it.each([
    ['next from the first', nextIndex, 0, 1],
    ['next from the third', nextIndex, 2, 0],
    ['previous from the first', previousIndex, 0, 2],
    ['previous from the third', previousIndex, 2, 1],
  ])('%s', (_case, move, from, to) => {
    expect(move(from, 3)).toBe(to);
  });

  it('counts from one', () => {
    expect(counterText(2, 3)).toBe('3 / 3');
  });
});

describe('zoom', () => {
  // From 0.15 a full step would give 0.05, so the result is clamped to 0.1.
  it.each([
    ['out from 1', zoomOut, 1, 0.9],
    ['out from 0.2 reaches the minimum', zoomOut, 0.2, 0.1],
    ['out from the minimum stays there', zoomOut, 0.1, 0.1],
    ['out from 0.15', zoomOut, 0.15, 0.1],
    ['in from 1', zoomIn, 1, 1.1],
    ['in without a limit', zoomIn, 9.9, 10],
  ])('%s', (_case, step, from, to) => {
    expect(step(from)).toBe(to);
  });

  // `toBe` compares numbers exactly, so a leftover such as 0.9999999999999999 would fail here;
  // rounding at each step is what lets the zoom land on 0.1 and then on 1.
  it('comes back to 1 after nine steps down and nine up, without drift', () => {
    let zoom = 1;
    for (let i = 0; i < 9; i += 1) zoom = zoomOut(zoom);
    expect(zoom).toBe(MIN_ZOOM);
    for (let i = 0; i < 9; i += 1) zoom = zoomIn(zoom);
    expect(zoom).toBe(1);
  });

  it.each([
    [-120, 1.1],
    [120, 0.9],
  ])('the wheel with deltaY %i zooms to %d', (deltaY, zoom) => {
    expect(wheelZoom(1, deltaY)).toBe(zoom);
  });
});
