/*
 * Checks titled snackbars under fake timers: the rendered view for what is drawn, the host's own
 * list for when each one expires.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackbarHost, SnackbarView } from './snackbar';

describe('titled snackbars', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('show one at a time: the newest is drawn in place of the ones before it', () => {
    const host = new SnackbarHost();
    render(<SnackbarView host={host} />);
    // No time passes in this test, so all three stay in `titled`; only the view's pick of the last
    // one hides the others.
    act(() => host.show('Error!', 'Please enter mobile number'));
    act(() => host.show('Error!', 'Please enter password'));
    act(() => host.show('Success!', 'Logged in'));
    const shown = screen.getAllByRole('status').filter((s) => s.classList.contains('snack-titled'));
    expect(shown.map((s) => s.textContent)).toEqual(['Success!Logged in']);
  });

  it('keep the newest for its full three seconds, not the time left to the one it replaced', () => {
    const host = new SnackbarHost();
    act(() => host.show('Error!', 'first'));
    act(() => void vi.advanceTimersByTime(2000));
    act(() => host.show('Error!', 'second'));
    act(() => void vi.advanceTimersByTime(2000));
    expect(host.titled.map((s) => s.message)).toEqual(['second']);
    // The second was shown at 2000 ms, so its timer fires at 5000; the first one's, at 3000,
    // removed only its own id.
    act(() => void vi.advanceTimersByTime(1000));
    expect(host.titled).toEqual([]);
  });
});
