import type { Rect, Virtualizer } from '@tanstack/react-virtual';

/** The list's sizes as the virtualiser takes them, none read from a layout forced for it. */

/** A row's height before the browser has laid it out: a tile with one line in each row. */
export const ROW_ESTIMATE = 268;

/**
 * A row's height from the browser's resize observation, taken after its own layout. A row just
 * added keeps the height it had or the estimate: reading it at once would lay the page out in the
 * middle of React's commit, and the observation follows before the frame is painted anyway.
 */
export function measureRow(element: Element, entry: ResizeObserverEntry | undefined, list: Virtualizer<HTMLDivElement, Element>): number {
  const box = entry?.borderBoxSize[0];
  if (box) return Math.round(box.blockSize);
  const index = list.indexFromElement(element);
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? ROW_ESTIMATE;
}

/**
 * The list's own size, from the browser's resize observation only: until the first one (after the
 * browser's own layout of the page) `initialRect` stands, so making the list forces no layout.
 */
export function observeListRect(list: Virtualizer<HTMLDivElement, Element>, report: (rect: Rect) => void): (() => void) | undefined {
  const element = list.scrollElement;
  if (!element) return undefined;
  if (typeof ResizeObserver === 'undefined') {
    report({ width: element.offsetWidth, height: element.offsetHeight });
    return undefined;
  }
  const observer = new ResizeObserver(([entry]) => {
    const box = entry?.borderBoxSize[0];
    if (box) report({ width: Math.round(box.inlineSize), height: Math.round(box.blockSize) });
  });
  observer.observe(element, { box: 'border-box' });
  return () => observer.disconnect();
}
