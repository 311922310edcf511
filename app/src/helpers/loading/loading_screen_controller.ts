import { action, makeObservable, observable } from 'mobx';

/** The feed of texts of one shown overlay: it always shows the latest. */
export class TextFeed {
  latest: string | null = null;
  closed = false;

  constructor() {
    makeObservable(this, { latest: observable, closed: observable, add: action, close: action });
  }

  add(text: string): void {
    if (!this.closed) this.latest = text;
  }

  close(): void {
    this.closed = true;
  }
}

/** The handle of one shown overlay. */
export class LoadingScreenController {
  constructor(
    private readonly feed: TextFeed,
    private readonly removeLayer: () => void,
  ) {}

  /** Closes the text feed and removes the layer. */
  close(): boolean {
    this.feed.close();
    this.removeLayer();
    return true;
  }

  /** Sends a new text to the shown overlay. */
  update(text: string): boolean {
    this.feed.add(text);
    return true;
  }
}
