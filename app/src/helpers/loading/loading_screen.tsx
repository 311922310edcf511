import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { appNavigator } from '../../platform/app_context';
import type { AppNavigator } from '../../platform/navigator';
import { OneShotTimer } from '../../platform/timer';
import { LoadingScreenController, TextFeed } from './loading_screen_controller';
import './loading_screen.css';

/** Where an overlay is placed: the navigator whose overlay layer holds it. */
export type OverlayContext = AppNavigator;

/**
 * One caller's claim on the overlay: the overlay stays up while any hold is kept. A hold is
 * bound to the page that was on top when it was taken, and is let go when that page leaves the
 * stack (the request that took it goes on; only the page's claim ends).
 */
export interface OverlayHold {
  /** Shows `text` in place of this hold's text. */
  update(text: string): void;
  /** Shows `text` if this hold is still kept after `ms` (a wait that is taking long). */
  updateAfter(ms: number, text: string): void;
  /** Lets go of the overlay; the layer goes once no hold remains. Harmless twice. */
  release(): void;
  readonly released: boolean;
}

class Hold implements OverlayHold {
  released = false;
  private timers: OneShotTimer[] = [];
  private stopWatching: () => void = () => {};

  constructor(
    private readonly owner: LoadingScreen,
    readonly routeId: number | null,
    public text: string,
    navigator: AppNavigator,
  ) {
    if (routeId === null) return;
    this.stopWatching = navigator.onRoutesRemoved((ids) => {
      if (ids.has(routeId)) this.release();
    });
  }

  update(text: string): void {
    if (this.released) return;
    this.text = text;
    this.owner.textChanged(this);
  }

  updateAfter(ms: number, text: string): void {
    if (!this.released) this.timers.push(new OneShotTimer(ms, () => this.update(text)));
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.stopWatching();
    for (const timer of this.timers) timer.cancel();
    this.owner.released(this);
  }
}

/**
 * The one modal loading overlay of the app. Every `show` takes a hold, and the layer stays up
 * until every hold is let go: so an answer of one call cannot uncover the screen while another
 * call that raised it still runs. `new LoadingScreen()` gives the shared instance.
 */
export class LoadingScreen {
  private static _shared: LoadingScreen | undefined;
  controller: LoadingScreenController | null = null;
  /** The holds kept, the one whose text is shown last. */
  private holds: Hold[] = [];
  private stopTakingBack: () => void = () => {};

  constructor() {
    if (LoadingScreen._shared) return LoadingScreen._shared;
    LoadingScreen._shared = this;
  }

  /**
   * Takes a hold on the overlay with `text`: builds the layer, or shows `text` on the one up.
   * The hold is bound to the page now on top of `context` (dialogs aside). Give the hold back
   * with `release()` (or `hide(hold)`) when the operation ends.
   */
  show(context: OverlayContext = appNavigator, text: string): OverlayHold {
    const page = [...context.routes].reverse().find((r) => r.kind === 'screen');
    const hold = new Hold(this, page?.id ?? null, text, context);
    this.holds.push(hold);
    if (this.controller) this.controller.update(text);
    else {
      this.controller = this.showOverlay(context, text);
      // At the root the system back has no page to leave: it steps out of the wait instead.
      this.stopTakingBack = context.takeBackAtRoot(() => this.releasePageHolds(context));
    }
    return hold;
  }

  /**
   * Lets go of `hold`. Without one, the caller holds nothing: the layer goes only when nobody
   * holds it, so an operation that merely closes a leftover overlay uncovers no one's wait.
   */
  hide(hold?: OverlayHold): void {
    if (hold) hold.release();
    else if (this.holds.length === 0) this.close();
  }

  /** How many holds keep the overlay up. */
  get holdCount(): number {
    return this.holds.length;
  }

  /** Lets go of every hold (a fresh start, for tests). */
  reset(): void {
    for (const hold of [...this.holds]) hold.release();
    this.close();
  }

  showOverlay(context: OverlayContext, text: string): LoadingScreenController {
    const feed = new TextFeed();
    feed.add(text);
    const layer = context.insertOverlay(<LoadingLayer feed={feed} />);
    return new LoadingScreenController(feed, () => layer.remove());
  }

  /** @internal A hold's text changed: it is the one shown now. */
  textChanged(hold: Hold): void {
    this.holds = [...this.holds.filter((h) => h !== hold), hold];
    this.controller?.update(hold.text);
  }

  /** @internal A hold was let go: the layer shows the text of the last one left, or goes. */
  released(hold: Hold): void {
    const wasShown = this.holds.at(-1) === hold;
    this.holds = this.holds.filter((h) => h !== hold);
    const last = this.holds.at(-1);
    if (!last) this.close();
    else if (wasShown) this.controller?.update(last.text);
  }

  /** The system back at the root: lets go of the holds of the page on top; true if there were any. */
  private releasePageHolds(context: OverlayContext): boolean {
    const page = [...context.routes].reverse().find((r) => r.kind === 'screen');
    const mine = this.holds.filter((h) => h.routeId === null || h.routeId === page?.id);
    for (const hold of mine) hold.release();
    return mine.length > 0;
  }

  private close(): void {
    this.controller?.close();
    this.controller = null;
    this.stopTakingBack();
    this.stopTakingBack = () => {};
  }
}

const LoadingLayer = observer(function LoadingLayer({ feed }: { feed: TextFeed }) {
  // The layer takes the focus while it is up (everything under it is inert, and a screen reader
  // reads its text), and gives it back when it goes.
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement;
    layer.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  return (
    <div ref={layer} tabIndex={-1} className="loading-layer" role="alertdialog" aria-modal="true" aria-label="Loading" aria-busy="true" onPointerDown={(e) => e.stopPropagation()}>
      <div className="loading-box">
        <div className="loading-column">
          <span className="loading-activity" aria-hidden="true" />
          {feed.latest !== null ? <p className="loading-text">{feed.latest}</p> : null}
        </div>
      </div>
    </div>
  );
});

/** How long a write waits for its answer before its overlay says that it is still waiting. */
export const STILL_WAITING_AFTER_MS = 15_000;

/** What the overlay of a write says once it has waited long. */
export function stillWaitingText(text: string): string {
  return `${text} Still waiting for the server's answer. It is safe to go back: the result will still be shown when it arrives.`;
}

/**
 * Takes a hold on the overlay for a write (a registration, an edit, a renewal), which waits for
 * its answer however long it takes: after `STILL_WAITING_AFTER_MS` the text says so, and that
 * the user may leave the page, which lets go of its hold but not of the request.
 */
export function showForWrite(context: OverlayContext, text: string): OverlayHold {
  const hold = new LoadingScreen().show(context, text);
  hold.updateAfter(STILL_WAITING_AFTER_MS, stillWaitingText(text));
  return hold;
}
