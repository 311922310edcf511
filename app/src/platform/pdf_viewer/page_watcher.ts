// Tells each page how close it is to the visible part of the view, so pages
// are drawn just before they scroll into sight and freed once far away.

/** `draw`: within a screen of the visible area; `keep`: within four; `away`: farther. */
export type PageZone = 'draw' | 'keep' | 'away';

type Listener = (zone: PageZone) => void;

export class PageWatcher {
  private readonly listeners = new Map<Element, Listener>();
  private readonly drawZone = new Set<Element>();
  private readonly keepZone = new Set<Element>();
  private readonly drawObserver: IntersectionObserver;
  private readonly keepObserver: IntersectionObserver;

  constructor(root: HTMLElement) {
    this.drawObserver = new IntersectionObserver((entries) => this.update(entries, this.drawZone), {
      root,
      rootMargin: '100% 0px',
    });
    this.keepObserver = new IntersectionObserver((entries) => this.update(entries, this.keepZone), {
      root,
      rootMargin: '400% 0px',
    });
  }

  watch(element: Element, listener: Listener): () => void {
    this.listeners.set(element, listener);
    this.drawObserver.observe(element);
    this.keepObserver.observe(element);
    return () => {
      this.listeners.delete(element);
      this.drawZone.delete(element);
      this.keepZone.delete(element);
      this.drawObserver.unobserve(element);
      this.keepObserver.unobserve(element);
    };
  }

  disconnect(): void {
    this.drawObserver.disconnect();
    this.keepObserver.disconnect();
    this.listeners.clear();
  }

  private update(entries: IntersectionObserverEntry[], zone: Set<Element>): void {
    for (const entry of entries) {
      if (entry.isIntersecting) zone.add(entry.target);
      else zone.delete(entry.target);
    }
    for (const entry of entries) {
      const listener = this.listeners.get(entry.target);
      if (!listener) continue;
      listener(this.drawZone.has(entry.target) ? 'draw' : this.keepZone.has(entry.target) ? 'keep' : 'away');
    }
  }
}
