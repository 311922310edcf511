import { useEffect, type RefObject } from 'react';

/** How long the keyboard takes to settle before the focused field is brought into view. */
const SETTLE_MS = 250;

/**
 * Keeps the focused field of a scrolling form in view while the on-screen
 * keyboard opens or the visible area shrinks: on focus, and whenever the
 * visual viewport changes size, the focused control inside `container` is
 * scrolled to the middle of what is still visible.
 */
export function useKeepFocusedFieldInView(container: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = container.current;
    if (!root) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reveal = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const focused = document.activeElement;
        if (!(focused instanceof HTMLElement) || !root.contains(focused) || !isTextEntry(focused)) return;
        const box = focused.getBoundingClientRect();
        const viewport = window.visualViewport;
        const top = viewport ? viewport.offsetTop : 0;
        const bottom = top + (viewport ? viewport.height : window.innerHeight);
        if (box.top < top || box.bottom > bottom) focused.scrollIntoView?.({ block: 'center', behavior: 'auto' });
      }, SETTLE_MS);
    };
    root.addEventListener('focusin', reveal);
    window.visualViewport?.addEventListener('resize', reveal);
    window.addEventListener('resize', reveal);
    return () => {
      clearTimeout(timer);
      root.removeEventListener('focusin', reveal);
      window.visualViewport?.removeEventListener('resize', reveal);
      window.removeEventListener('resize', reveal);
    };
  }, [container]);
}

function isTextEntry(el: HTMLElement): boolean {
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit'].includes(el.type)) || el.isContentEditable;
}
