import { Component, type ErrorInfo, type ReactNode } from 'react';

/** Shown in place of a screen that failed while drawing. */
export const SCREEN_FAILED_TITLE = 'Something went wrong';
export const SCREEN_FAILED_TEXT = 'This screen could not be shown.';

interface Props {
  children: ReactNode;
  /** Where the user can go from the failed screen: label and action of each button. */
  ways: () => { label: string; onPress: () => void }[];
}

/**
 * Keeps a failure while drawing one screen from unmounting the whole app: the screen is
 * replaced by a clear message with a way back, and the error is reported to the console.
 */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A screen failed while drawing', error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen-failed" role="alert">
        <h1>{SCREEN_FAILED_TITLE}</h1>
        <p>{SCREEN_FAILED_TEXT}</p>
        {this.props.ways().map((w) => (
          <button key={w.label} type="button" className="primary-button" onClick={w.onPress}>
            {w.label}
          </button>
        ))}
      </div>
    );
  }
}
