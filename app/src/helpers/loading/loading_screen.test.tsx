/*
 * Drives the shared loading overlay through shows, releases and page changes on a navigator, then
 * checks what is left: the rendered dialog and its text, or the navigator's overlay list. Every
 * `new LoadingScreen()` here is the same object, so holds taken in one test would reach the next
 * unless they are dropped in between. Tests that count overlays or routes build their own
 * navigator, while the rendering ones share one.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../platform/navigator';
import { NavigatorView } from '../../platform/navigator_view';
import { LoadingScreen, showForWrite, STILL_WAITING_AFTER_MS, stillWaitingText, type OverlayHold } from './loading_screen';

describe('LoadingScreen', () => {
  const nav = new AppNavigator();
  nav.replaceAll(<p>screen below</p>);
  // Releasing every hold also cancels its timers and its route watch. Without this, a leftover
  // controller would make the next `show` only update the old layer, and a fresh navigator would
  // get no overlay of its own.
  afterEach(() => new LoadingScreen().reset());

  it('is one shared overlay: a second show only changes the text', () => {
    render(<NavigatorView navigator={nav} />);
    expect(new LoadingScreen()).toBe(new LoadingScreen());
    // Neither hold is kept in a variable, so both stay on the overlay until the reset after the
    // test.
    act(() => void new LoadingScreen().show(nav, 'Registering business...'));
    act(() => void new LoadingScreen().show(nav, 'Updating business...'));
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(screen.getByText('Updating business...')).toBeInTheDocument();
    expect(screen.queryByText('Registering business...')).toBeNull();
  });

  it('lets go harmlessly twice, and a show after the last release builds a new layer that stays over screens pushed under it', () => {
    render(<NavigatorView navigator={nav} />);
    const overlay = new LoadingScreen();
    let hold: OverlayHold | null = null;
    act(() => void (hold = overlay.show(nav, 'first')));
    act(() => overlay.hide(hold!));
    // The three calls take different paths: the first releases the last hold and closes the layer,
    // the second stops at the hold's `released` flag, and the third finds no holds and closes
    // again with the controller already null.
    act(() => overlay.hide(hold!));
    act(() => overlay.hide());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(overlay.controller).toBeNull();
    act(() => void overlay.show(nav, 'again'));
    // The hold belongs to the page that was on top at `show`; a push removes no route, so the hold
    // stays.
    act(() => void nav.push(<p>new screen</p>));
    expect(screen.getByRole('alertdialog')).toHaveTextContent('again');
    expect(screen.getByText('new screen')).toBeInTheDocument();
  });

  // Each step acts on the holds of two operations, A (on page A, pushed over the root) and B;
  // then the overlay is up or not, and shows the text given.
  type Step = 'show A' | 'show B' | 'end A' | 'end B' | 'hide() by a non-holder' | 'page A leaves';
  // The shown text is that of the last hold in the list. For A then B, ending A leaves B's text
  // untouched, while ending B falls back to "A...". In the last row B is bound to the root and A
  // to page A, so the pop releases A alone.
  const table: Array<[name: string, steps: Step[], shown: string | null]> = [
    ['one ends, the other still runs', ['show A', 'show B', 'end A'], 'B...'],
    ['both end', ['show A', 'show B', 'end A', 'end B'], null],
    ['the later ends first: the earlier one\'s text comes back', ['show A', 'show B', 'end B'], 'A...'],
    ['a caller holding nothing hides', ['show A', 'hide() by a non-holder'], 'A...'],
    ['nobody holds it and a non-holder hides', ['show A', 'end A', 'hide() by a non-holder'], null],
    ['the page of A leaves', ['show A', 'page A leaves'], null],
    ['the page of A leaves while B holds', ['show B', 'show A', 'page A leaves'], 'B...'],
  ];

  it.each(table)('holds: %s', (_name, steps, shown) => {
    const navigator = new AppNavigator();
    navigator.replaceAll('root');
    const overlay = new LoadingScreen();
    const holds: Record<string, OverlayHold> = {};
    for (const step of steps) {
      if (step === 'show A') {
        // The push must come before `show`, because a hold is bound to the top page at the moment
        // it is taken.
        navigator.push('page A');
        holds.A = overlay.show(navigator, 'A...');
      } else if (step === 'show B') holds.B = overlay.show(navigator, 'B...');
      else if (step === 'end A') holds.A!.release();
      else if (step === 'end B') overlay.hide(holds.B);
      else if (step === 'hide() by a non-holder') overlay.hide();
      else navigator.pop();
    }
    expect(navigator.overlays).toHaveLength(shown === null ? 0 : 1);
    // The controller and the layer must come and go together: a controller left without its layer
    // would make later shows invisible.
    expect(overlay.controller === null).toBe(shown === null);
    if (shown !== null) {
      // Rendering only after the steps lets them run without `act`; the layer then reads the
      // latest text from its feed.
      render(<NavigatorView navigator={navigator} />);
      expect(screen.getByRole('alertdialog')).toHaveTextContent(shown);
    }
  });

  it('a page leaving lets go of its hold only: the operation goes on holding nothing, and its end changes nothing', () => {
    const navigator = new AppNavigator();
    navigator.replaceAll('root');
    navigator.push('page two');
    const overlay = new LoadingScreen();
    const hold = overlay.show(navigator, 'Registering business...');
    navigator.pop();
    expect([hold.released, overlay.holdCount, navigator.overlays.length]).toEqual([true, 0, 0]);
    // This hold is bound to the root and builds a second layer, so the late release of the first
    // hold has something it could wrongly take down.
    const other = overlay.show(navigator, 'Updating subscription...');
    hold.release();
    expect([other.released, navigator.overlays.length]).toEqual([false, 1]);
  });

  it('the system back at the root steps out of the wait of the page on top, and leaves the app when nothing waits', () => {
    const navigator = new AppNavigator();
    navigator.replaceAll('shell');
    const changes: string[] = [];
    navigator.onChange((c) => changes.push(c));
    const hold = new LoadingScreen().show(navigator, 'Updating subscription...');
    expect(navigator.canGoBack).toBe(true);
    // At the root, back releases the holds bound to the top page and reports true because there
    // was one; the route itself stays, hence the route count of 1.
    expect(navigator.back()).toBe(true);
    expect([hold.released, navigator.overlays.length, navigator.routes.length]).toEqual([true, 0, 1]);
    expect(navigator.canGoBack).toBe(false);
    // Two notices cover the whole wait: `canGoBack` turned true with the show and false again with
    // the release.
    expect(changes).toEqual(['back', 'back']);
    expect(navigator.back()).toBe(false);
  });

  it('a write that waits long says so, and that going back is safe; its first text is the one given', () => {
    // Only the timeout functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      render(<NavigatorView navigator={nav} />);
      let hold: OverlayHold | null = null;
      act(() => void (hold = showForWrite(nav, 'Registering business...')));
      // The anchors matter: a plain string would match as a substring and would also accept the
      // longer "still waiting" text.
      expect(screen.getByRole('alertdialog')).toHaveTextContent(/^Registering business\.\.\.$/);
      act(() => void vi.advanceTimersByTime(STILL_WAITING_AFTER_MS));
      expect(screen.getByRole('alertdialog')).toHaveTextContent(stillWaitingText('Registering business...'));
      expect(stillWaitingText('x')).toMatch(/still waiting.*safe to go back.*still be shown/i);
      act(() => hold!.release());
      // a hold let go before its wait is long says nothing more
      act(() => showForWrite(nav, 'Updating business...').release());
      let later: OverlayHold | null = null;
      act(() => void (later = new LoadingScreen().show(nav, 'Registering business...')));
      act(() => void vi.advanceTimersByTime(STILL_WAITING_AFTER_MS));
      expect(screen.getByRole('alertdialog')).toHaveTextContent(/^Registering business\.\.\.$/);
      act(() => later!.release());
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
