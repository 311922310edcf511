import { action, makeObservable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import './snackbar.css';

interface Snack {
  id: number;
  title: string | null;
  message: string;
}

/** Snackbars: a titled one at the top of the screen, under the title bar; a plain one at the bottom. */
export class SnackbarHost {
  titled: Snack[] = [];
  plain: Snack[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, { titled: observableShallow, plain: observableShallow, show: action, showPlain: action, dismiss: action });
  }

  /**
   * A snackbar with a title and a message, shown for three seconds. The last few are kept, each
   * for its own three seconds, but only the newest is drawn (see `SnackbarView`): it covers the
   * ones before it, which end under it, so the message read is always the latest.
   */
  show(title: string, message: string, durationMs = 3000): void {
    const snack = { id: this.nextId++, title, message };
    this.titled = [...this.titled.slice(-2), snack];
    setTimeout(() => this.dismiss(snack.id), durationMs);
  }

  /** A plain one-line snackbar, shown for `durationMs`. */
  showPlain(message: string, durationMs = 4000): void {
    const snack = { id: this.nextId++, title: null, message };
    this.plain = [snack];
    setTimeout(() => this.dismiss(snack.id), durationMs);
  }

  dismiss(id: number): void {
    this.titled = this.titled.filter((s) => s.id !== id);
    this.plain = this.plain.filter((s) => s.id !== id);
  }
}

export const snackbars = new SnackbarHost();

export function showSnackbar(title: string, message: string): void {
  snackbars.show(title, message);
}

export function showPlainSnackbar(message: string, durationMs: number): void {
  snackbars.showPlain(message, durationMs);
}

export const SnackbarView = observer(function SnackbarView({ host = snackbars }: { host?: SnackbarHost }) {
  return (
    <>
      <div className="snack-top" aria-live="polite">
        {/* the newest alone: one in front of another would hide what is behind it, one beside it would cover the page */}
        {host.titled.slice(-1).map((s) => (
          <div key={s.id} className="snack snack-titled" role="status" onClick={() => host.dismiss(s.id)}>
            <div className="snack-title">{s.title}</div>
            <div className="snack-message">{s.message}</div>
          </div>
        ))}
      </div>
      <div className="snack-bottom" aria-live="polite">
        {host.plain.map((s) => (
          <div key={s.id} className="snack snack-plain" role="status">
            {s.message}
          </div>
        ))}
      </div>
    </>
  );
});
