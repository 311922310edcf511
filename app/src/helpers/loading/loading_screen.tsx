import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { appNavigator } from '../../platform/app_context';
import type { AppNavigator } from '../../platform/navigator';
import { LoadingScreenController, TextFeed } from './loading_screen_controller';
import './loading_screen.css';

/** Where an overlay is placed: the navigator whose overlay layer holds it. */
export type OverlayContext = AppNavigator;

/**
 * The one modal loading overlay of the app: whoever shows or hides it acts
 * on the same layer. `new LoadingScreen()` gives the shared instance.
 */
export class LoadingScreen {
  private static _shared: LoadingScreen | undefined;
  controller: LoadingScreenController | null = null;

  constructor() {
    if (LoadingScreen._shared) return LoadingScreen._shared;
    LoadingScreen._shared = this;
  }

  /** Shows the overlay with `text`, or changes the text of the one shown. */
  show(context: OverlayContext = appNavigator, text: string): void {
    if (this.controller) {
      this.controller.update(text);
      return;
    }
    this.controller = this.showOverlay(context, text);
  }

  /** Hides the overlay if one is shown; harmless otherwise. */
  hide(): void {
    this.controller?.close();
    this.controller = null;
  }

  showOverlay(context: OverlayContext, text: string): LoadingScreenController {
    const feed = new TextFeed();
    feed.add(text);
    const layer = context.insertOverlay(<LoadingLayer feed={feed} />);
    return new LoadingScreenController(feed, () => layer.remove());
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
