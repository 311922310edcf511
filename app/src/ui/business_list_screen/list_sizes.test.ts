/*
 * Drives a real Virtualizer with the list's own measuring functions and checks that drawing rows
 * reads no layout. Elements record each size read in the shared `reads` array, while sizes come in
 * only when a test calls `deliver` on the replaced resize observer. `list` must run before `row`,
 * since a row is measured by the virtualiser that `list` has already attached to the scroller.
 */
import { Virtualizer, elementScroll, observeElementOffset } from '@tanstack/react-virtual';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { measureRow, observeListRect, ROW_ESTIMATE } from './list_sizes';

/** The browser's resize observer as far as the list uses it: observations delivered on demand. */
class ObserverStandIn {
  /**
   * The virtualiser and observeListRect create their observers themselves, so the constructor
   * registers each instance here for a test to find by the element it watches. Emptied before each
   * test, or observers of an earlier list would be searched too.
   */
  static all: ObserverStandIn[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    ObserverStandIn.all.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  deliver(target: Element, inlineSize: number, blockSize: number) {
    const entry = { target, borderBoxSize: [{ inlineSize, blockSize }], contentRect: { width: inlineSize, height: blockSize } } as unknown as ResizeObserverEntry;
    this.callback([entry], this as unknown as ResizeObserver);
  }
}

/** An element whose every layout read is counted (each would force a layout in a browser). */
function counted<T extends HTMLElement>(element: T, reads: string[]): T {
  for (const name of ['offsetHeight', 'offsetWidth', 'clientHeight', 'clientWidth', 'scrollHeight']) {
    // The getter is defined on the element itself and so hides the prototype's property; it notes
    // the name and answers 0.
    Object.defineProperty(element, name, { get: () => (reads.push(name), 0) });
  }
  element.getBoundingClientRect = () => (reads.push('getBoundingClientRect'), new DOMRect());
  return element;
}

describe('the business list sizes', () => {
  const reads: string[] = [];
  let scroller: HTMLDivElement;

  beforeEach(() => {
    // Emptied in place, because counted elements hold a reference to this same array.
    reads.length = 0;
    ObserverStandIn.all = [];
    vi.stubGlobal('ResizeObserver', ObserverStandIn);
    scroller = counted(document.createElement('div'), reads);
    document.body.append(scroller);
  });
  afterEach(() => {
    scroller.remove();
    vi.unstubAllGlobals();
  });

  function list(count: number) {
    const virtualizer = new Virtualizer<HTMLDivElement, Element>({
      count,
      getScrollElement: () => scroller,
      estimateSize: () => ROW_ESTIMATE,
      measureElement: measureRow,
      observeElementRect: observeListRect,
      observeElementOffset,
      scrollToFn: elementScroll,
      onChange: () => {},
      initialRect: { width: 412, height: 700 },
      overscan: 0,
    });
    // These two calls do by hand what the React adapter does in its effects; the second takes up
    // the scroller and starts observing it.
    virtualizer._didMount();
    virtualizer._willUpdate();
    // Taking the scroller once, the virtualiser reads its scroll range (before any row is drawn,
    // while the page's layout is still clean); what counts is what the rows cost.
    reads.length = 0;
    return virtualizer;
  }

  function row(virtualizer: Virtualizer<HTMLDivElement, Element>, index: number) {
    const element = counted(document.createElement('div'), reads);
    // The virtualiser finds a row's index through this attribute, so it must be set before
    // measureElement.
    element.setAttribute('data-index', String(index));
    scroller.append(element);
    virtualizer.measureElement(element);
    return element;
  }

  it('draws the rows in view without reading a layout', () => {
    const virtualizer = list(5000);
    const rows = virtualizer.getVirtualItems().map((item) => row(virtualizer, item.index));
    // 700 / 268 is about 2.6, so three rows cover the view, with none added because overscan is 0.
    expect(rows).toHaveLength(Math.ceil(700 / ROW_ESTIMATE));
    expect(reads).toEqual([]);
    expect(virtualizer.getTotalSize()).toBe(5000 * ROW_ESTIMATE);
  });

  it('takes the sizes the browser observes, for the list and for each row', () => {
    const virtualizer = list(10);
    const first = row(virtualizer, 0);
    const second = row(virtualizer, 1);
    const [listObserver, rowObserver] = [ObserverStandIn.all.find((o) => o.targets.has(scroller)), ObserverStandIn.all.find((o) => o.targets.has(first))];
    listObserver?.deliver(scroller, 412, 640);
    rowObserver?.deliver(first, 400, 300);
    // Both rows share one observer. The heights 300 and 284 put the third row at 584, still with
    // the estimate of 268.
    rowObserver?.deliver(second, 400, 284);
    expect(virtualizer.scrollRect).toEqual({ width: 412, height: 640 });
    expect(virtualizer.getVirtualItems().slice(0, 3).map((item) => [item.start, item.size])).toEqual([
      [0, 300],
      [300, 284],
      [584, ROW_ESTIMATE],
    ]);
    // drawn again, a row keeps its observed height without a read
    virtualizer.measureElement(first);
    // This call carries no observation, so measureRow answers with the cached 300.
    expect(virtualizer.getVirtualItems()[0]?.size).toBe(300);
    expect(reads).toEqual([]);
  });
});
