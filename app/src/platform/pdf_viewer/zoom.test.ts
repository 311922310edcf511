import { clampZoom, isDoubleTap, toggledZoom, zoomAround, type ZoomStart } from './zoom';

describe('clampZoom', () => {
  it.each([
    [0.2, 1],
    [1, 1],
    [3.3, 3.3],
    [5, 5],
    [12, 5],
    [Number.POSITIVE_INFINITY, 5],
    [Number.NaN, 1],
  ])('%s -> %s', (zoom, expected) => {
    expect(clampZoom(zoom)).toBe(expected);
  });
});

describe('toggledZoom', () => {
  it.each([
    [1, 2.5],
    [1.005, 2.5],
    [1.5, 1],
    [2.5, 1],
    [5, 1],
  ])('%s -> %s', (zoom, expected) => {
    expect(toggledZoom(zoom)).toBe(expected);
  });
});

describe('zoomAround', () => {
  // A 400x800 view scrolled to (100, 1000) over 800x4000 content at zoom 2.
  const start: ZoomStart = {
    zoom: 2,
    scroll: { x: 100, y: 1000 },
    focal: { x: 200, y: 300 },
    content: { width: 800, height: 4000 },
    viewport: { width: 400, height: 800 },
  };

  /** Where a content point at the start zoom appears in the view after the zoom. */
  const shownAt = (result: ReturnType<typeof zoomAround>, x: number, y: number) => ({
    x: x * result.ratio - result.scroll.x,
    y: y * result.ratio - result.scroll.y,
  });

  it('keeps the content under the focal point in place', () => {
    const result = zoomAround(start, 3);
    expect(result.zoom).toBe(3);
    expect(result.ratio).toBe(1.5);
    expect(result.scroll).toEqual({ x: 250, y: 1650 });
    expect(shownAt(result, 300, 1300)).toEqual({ x: 200, y: 300 });
  });

  it('moves that content with the fingers when the centre moves', () => {
    const result = zoomAround(start, 2, { x: 150, y: 260 });
    expect(result.ratio).toBe(1);
    expect(result.scroll).toEqual({ x: 150, y: 1040 });
    expect(shownAt(result, 300, 1300)).toEqual({ x: 150, y: 260 });
  });

  it('clamps the zoom and derives the ratio from the clamped zoom', () => {
    expect(zoomAround(start, 9)).toMatchObject({ zoom: 5, ratio: 2.5 });
    expect(zoomAround(start, 0.5)).toMatchObject({ zoom: 1, ratio: 0.5 });
  });

  it.each([
    // Zooming out at the top-left corner cannot scroll before the start.
    ['top-left', { x: 0, y: 0 }, { x: 10, y: 10 }, 1, { x: 0, y: 0 }],
    // Zooming out to fit the width leaves no horizontal range at all.
    ['fit width', { x: 300, y: 1000 }, { x: 200, y: 300 }, 1, { x: 0, y: 350 }],
    // Zooming out at the bottom of the content stays at the bottom.
    ['bottom', { x: 400, y: 3200 }, { x: 390, y: 790 }, 1, { x: 0, y: 1200 }],
  ])('keeps the scroll inside the content: %s', (_name, scroll, focal, zoom, expected) => {
    const result = zoomAround({ ...start, scroll, focal }, zoom);
    expect(result.scroll).toEqual(expected);
  });

  it('translates the old layout to the picture of the new one', () => {
    const result = zoomAround({ ...start, scroll: { x: 400, y: 3200 }, focal: { x: 390, y: 790 } }, 1);
    // translate(t) scale(ratio) shows content point p at t + p * ratio - oldScroll,
    // which must equal p * ratio - newScroll for every p.
    expect(result.translate).toEqual({ x: 400 - result.scroll.x, y: 3200 - result.scroll.y });
    const p = { x: 123, y: 2345 };
    expect(result.translate.x + p.x * result.ratio - 400).toBeCloseTo(p.x * result.ratio - result.scroll.x);
    expect(result.translate.y + p.y * result.ratio - 3200).toBeCloseTo(p.y * result.ratio - result.scroll.y);
  });
});

describe('isDoubleTap', () => {
  const first = { time: 1000, point: { x: 100, y: 100 } };
  it.each([
    ['quick and close', { time: 1250, point: { x: 110, y: 95 } }, true],
    ['at the time limit', { time: 1300, point: { x: 100, y: 100 } }, true],
    ['too slow', { time: 1301, point: { x: 100, y: 100 } }, false],
    ['too far apart', { time: 1100, point: { x: 140, y: 100 } }, false],
    ['earlier than the first', { time: 900, point: { x: 100, y: 100 } }, false],
  ])('%s', (_name, second, expected) => {
    expect(isDoubleTap(first, second)).toBe(expected);
  });

  it('needs a first tap', () => {
    expect(isDoubleTap(null, first)).toBe(false);
  });
});
