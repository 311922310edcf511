import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../platform/navigator';
import { NavigatorView } from '../../platform/navigator_view';
import { LoadingScreen } from './loading_screen';

describe('LoadingScreen', () => {
  const nav = new AppNavigator();
  nav.replaceAll(<p>screen below</p>);
  afterEach(() => new LoadingScreen().hide());

  it('is one shared overlay: a second show only changes the text', () => {
    render(<NavigatorView navigator={nav} />);
    expect(new LoadingScreen()).toBe(new LoadingScreen());
    act(() => new LoadingScreen().show(nav, 'Registering business...'));
    act(() => new LoadingScreen().show(nav, 'Updating business...'));
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(screen.getByText('Updating business...')).toBeInTheDocument();
    expect(screen.queryByText('Registering business...')).toBeNull();
  });

  it('hides harmlessly twice, and a show after hide builds a new layer that stays over replaced screens', () => {
    render(<NavigatorView navigator={nav} />);
    const overlay = new LoadingScreen();
    act(() => overlay.show(nav, 'first'));
    act(() => overlay.hide());
    act(() => overlay.hide());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(overlay.controller).toBeNull();
    act(() => overlay.show(nav, 'again'));
    act(() => void nav.replaceAll(<p>new screen</p>));
    expect(screen.getByRole('alertdialog')).toHaveTextContent('again');
    expect(screen.getByText('new screen')).toBeInTheDocument();
  });
});
