/*
 * Renders NavigatorView in a DOM and checks what the user can reach as the navigator changes. The
 * tests call the navigator directly inside act, the observer component redraws, and the result is
 * read from the layer attributes, the accessible roles or the focused element. Each stack gets its
 * root screen before the first render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AlertDialog } from './dialogs';
import { AppNavigator } from './navigator';
import { NavigatorView } from './navigator_view';

/** The layers drawn, bottom to top, with whether each is inert. */
function layers(container: HTMLElement): { layer: string; inert: boolean }[] {
  // The query returns document order, which matches the stacking because routes are rendered first
  // and overlays after them. A usable route has no inert attribute at all, so its presence is the
  // test.
  return [...container.querySelectorAll<HTMLElement>('[data-layer]')].map((el) => ({
    layer: el.dataset.layer ?? '',
    inert: el.hasAttribute('inert'),
  }));
}

function confirmDialog(nav: AppNavigator, dismissible = true) {
  return nav.pushDialog(<AlertDialog title="Confirm Logout!" content="Are you sure?" actions={[{ label: 'Cancel', onPress: () => nav.pop() }]} />, { dismissible });
}

describe('NavigatorView', () => {
  it('makes every route inert while an overlay is up, and gives them back when it goes', () => {
    const nav = new AppNavigator();
    nav.replaceAll(<button type="button">below</button>);
    const { container } = render(<NavigatorView navigator={nav} />);
    expect(layers(container)).toEqual([{ layer: 'screen', inert: false }]);
    let overlay: { remove(): void } | undefined;
    act(() => {
      overlay = nav.insertOverlay(<p>Registering business...</p>);
    });
    expect(layers(container)).toEqual([
      { layer: 'screen', inert: true },
      { layer: 'overlay', inert: false },
    ]);
    act(() => overlay?.remove());
    expect(layers(container)).toEqual([{ layer: 'screen', inert: false }]);
  });

  it('leaves only the top dialog usable, and under an overlay not even that', () => {
    const nav = new AppNavigator();
    nav.replaceAll(<p>home</p>);
    const { container } = render(<NavigatorView navigator={nav} />);
    // The push promise stays pending until the dialog closes; void discards it, so act runs
    // synchronously instead of waiting for it.
    act(() => void confirmDialog(nav));
    expect(layers(container)).toEqual([
      { layer: 'screen', inert: true },
      { layer: 'dialog', inert: false },
    ]);
    act(() => void nav.insertOverlay(<p>wait</p>));
    // In order: screen, dialog, overlay. The overlay makes both routes inert, though the dialog is
    // still the top route.
    expect(layers(container).map((l) => l.inert)).toEqual([true, true, false]);
  });

  it('hides a dialog that a screen was pushed over', () => {
    const nav = new AppNavigator();
    nav.replaceAll(<p>home</p>);
    render(<NavigatorView navigator={nav} />);
    act(() => void confirmDialog(nav));
    act(() => void nav.push(<p>details</p>));
    // The new screen at index 2 becomes the top screen, so the dialog at index 1 is hidden. It
    // stays mounted, but role queries skip hidden elements.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('names a dialog by its title, focuses it, and gives the focus back when it closes', () => {
    const nav = new AppNavigator();
    nav.replaceAll(<button type="button">Logout</button>);
    render(<NavigatorView navigator={nav} />);
    const opener = screen.getByRole('button', { name: 'Logout' });
    // The dialog frame remembers the focused element when it mounts, so the opener needs the focus
    // before the push.
    opener.focus();
    act(() => void confirmDialog(nav));
    const dialog = screen.getByRole('dialog', { name: 'Confirm Logout!' });
    expect(document.activeElement).toBe(dialog);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['closes a dialog that a tap outside closes', true, 0],
    ['leaves a dialog that only its buttons close', false, 1],
  ])('Escape %s', (_name, dismissible, left) => {
    const nav = new AppNavigator();
    nav.replaceAll(<p>home</p>);
    render(<NavigatorView navigator={nav} />);
    act(() => void confirmDialog(nav, dismissible));
    // The event bubbles from the focused dialog up to the listener on document, which pops only a
    // dismissible top dialog.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.queryAllByRole('dialog')).toHaveLength(left);
  });
});
