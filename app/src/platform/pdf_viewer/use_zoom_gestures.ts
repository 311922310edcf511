// Two-finger pinch and double-tap zoom on the scroll view, with Pointer
// Events. One finger is left to the browser's own scrolling. During a pinch
// the content is only transformed; the zoom is handed to `commit` when the
// gesture ends, and the view then lays the pages out again at that zoom.
import { useEffect, type RefObject } from 'react';
import { distance, isDoubleTap, midpoint, toggledZoom, zoomAround } from './zoom';
import type { Point, Tap, ZoomResult, ZoomStart } from './zoom';

/** A press that moves farther than this is not a tap. */
const TAP_SLOP = 10;
/** A press held longer than this is not a tap. */
const TAP_MS = 300;

export interface ZoomGestureOptions {
  container: RefObject<HTMLElement | null>;
  /** The scrolled content; transformed while a pinch is in progress. */
  content: RefObject<HTMLElement | null>;
  /** Zoom the layout is drawn at. */
  zoom: RefObject<number>;
  commit(result: ZoomResult): void;
  enabled: boolean;
}

interface Press {
  id: number;
  point: Point;
  time: number;
  moved: boolean;
}

interface Pinch {
  start: ZoomStart;
  distance: number;
  last: ZoomResult | null;
}

export function useZoomGestures({ container: containerRef, content: contentRef, zoom, commit, enabled }: ZoomGestureOptions): void {
  useEffect(() => {
    const container = containerRef.current;
    if (!enabled || !container) return;

    const pointers = new Map<number, Point>();
    let pinch: Pinch | null = null;
    let press: Press | null = null;
    let lastTap: Tap | null = null;

    const local = (client: Point): Point => {
      const rect = container.getBoundingClientRect();
      return { x: client.x - rect.left - container.clientLeft, y: client.y - rect.top - container.clientTop };
    };

    const startAt = (focal: Point): ZoomStart | null => {
      const content = contentRef.current;
      if (!content) return null;
      return {
        zoom: zoom.current,
        scroll: { x: container.scrollLeft, y: container.scrollTop },
        focal,
        content: { width: content.offsetWidth, height: content.offsetHeight },
        viewport: { width: container.clientWidth, height: container.clientHeight },
      };
    };

    const firstTwo = (): [Point, Point] => {
      const [a, b] = pointers.values();
      return [a!, b!];
    };

    const onDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      const point = { x: event.clientX, y: event.clientY };
      pointers.set(event.pointerId, point);
      press = pointers.size === 1 ? { id: event.pointerId, point, time: event.timeStamp, moved: false } : null;
      if (pointers.size === 2 && !pinch) {
        const [a, b] = firstTwo();
        const start = startAt(local(midpoint(a, b)));
        if (start) pinch = { start, distance: Math.max(1, distance(a, b)), last: null };
      }
    };

    const onMove = (event: PointerEvent) => {
      if (!pointers.has(event.pointerId)) return;
      const point = { x: event.clientX, y: event.clientY };
      pointers.set(event.pointerId, point);
      if (press?.id === event.pointerId && distance(press.point, point) > TAP_SLOP) press.moved = true;
      const content = contentRef.current;
      if (!pinch || pointers.size < 2 || !content) return;
      const [a, b] = firstTwo();
      const result = zoomAround(pinch.start, (pinch.start.zoom * distance(a, b)) / pinch.distance, local(midpoint(a, b)));
      pinch.last = result;
      content.style.transformOrigin = '0 0';
      content.style.willChange = 'transform';
      content.style.transform = `translate(${result.translate.x}px, ${result.translate.y}px) scale(${result.ratio})`;
    };

    const onEnd = (event: PointerEvent) => {
      if (!pointers.delete(event.pointerId)) return;
      if (pinch) {
        if (pointers.size >= 2) return;
        // The pinch is over; the finger still down is not a tap.
        const last = pinch.last;
        pinch = null;
        press = null;
        lastTap = null;
        if (last) commit(last);
        return;
      }
      const wasTap =
        event.type === 'pointerup' &&
        press?.id === event.pointerId &&
        !press.moved &&
        event.timeStamp - press.time <= TAP_MS;
      press = null;
      if (!wasTap) return;
      const tap = { time: event.timeStamp, point: local({ x: event.clientX, y: event.clientY }) };
      if (!isDoubleTap(lastTap, tap)) {
        lastTap = tap;
        return;
      }
      lastTap = null;
      const start = startAt(tap.point);
      if (start) commit(zoomAround(start, toggledZoom(start.zoom)));
    };

    // Two fingers belong to the pinch, which pans the content itself. Some
    // touch stacks turn a two-finger move into a native scroll, which would
    // move the content twice and cancel the pointers mid-gesture.
    const onTouchMove = (event: TouchEvent) => {
      if (event.touches.length >= 2 && event.cancelable) event.preventDefault();
    };

    container.addEventListener('pointerdown', onDown);
    container.addEventListener('pointermove', onMove);
    container.addEventListener('pointerup', onEnd);
    container.addEventListener('pointercancel', onEnd);
    container.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => {
      container.removeEventListener('pointerdown', onDown);
      container.removeEventListener('pointermove', onMove);
      container.removeEventListener('pointerup', onEnd);
      container.removeEventListener('pointercancel', onEnd);
      container.removeEventListener('touchmove', onTouchMove);
    };
  }, [containerRef, contentRef, zoom, commit, enabled]);
}
