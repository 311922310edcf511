// Zoom maths of the PDF view: limits, the double-tap toggle and zooming
// around a focal point so the content under the fingers stays under them.

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
export const DOUBLE_TAP_ZOOM = 2.5;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export function clampZoom(zoom: number): number {
  if (Number.isNaN(zoom)) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** Double tap: zoomed out goes to the reading zoom, anything else back to fit. */
export function toggledZoom(zoom: number): number {
  return zoom > MIN_ZOOM + 0.01 ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** The state of the scroll view when a zoom gesture starts. */
export interface ZoomStart {
  /** Zoom the layout is currently drawn at. */
  zoom: number;
  /** Scroll offset of the view. */
  scroll: Point;
  /** Gesture centre, relative to the view's top-left corner. */
  focal: Point;
  /** Size of the scrolled content at `zoom`. */
  content: Size;
  /** Visible size of the view. */
  viewport: Size;
}

export interface ZoomResult {
  /** New zoom, within the limits. */
  zoom: number;
  /** New zoom divided by the start zoom. */
  ratio: number;
  /** Scroll offset for the layout at the new zoom, inside the scrollable range. */
  scroll: Point;
  /**
   * Translation that, with `scale(ratio)` and transform origin 0 0 on the
   * content, shows the same picture as the new layout at `scroll` while the
   * layout is still the old one.
   */
  translate: Point;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Zooms to `targetZoom` keeping the content point that was under
 * `start.focal` under `focalNow` (the same point unless the fingers moved),
 * as far as the scrollable range allows. Content sizes scale linearly with
 * the zoom, gaps included.
 */
export function zoomAround(start: ZoomStart, targetZoom: number, focalNow: Point = start.focal): ZoomResult {
  const zoom = clampZoom(targetZoom);
  const ratio = zoom / start.zoom;
  const maxX = Math.max(0, start.content.width * ratio - start.viewport.width);
  const maxY = Math.max(0, start.content.height * ratio - start.viewport.height);
  const scroll = {
    x: clamp((start.scroll.x + start.focal.x) * ratio - focalNow.x, 0, maxX),
    y: clamp((start.scroll.y + start.focal.y) * ratio - focalNow.y, 0, maxY),
  };
  return {
    zoom,
    ratio,
    scroll,
    translate: { x: start.scroll.x - scroll.x, y: start.scroll.y - scroll.y },
  };
}

export interface Tap {
  time: number;
  point: Point;
}

export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE = 30;

export function isDoubleTap(previous: Tap | null, tap: Tap): boolean {
  if (!previous) return false;
  const elapsed = tap.time - previous.time;
  return elapsed >= 0 && elapsed <= DOUBLE_TAP_MS && distance(previous.point, tap.point) <= DOUBLE_TAP_DISTANCE;
}
