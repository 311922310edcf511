/*
 * Drives a real navigator and its view with a screen that throws, and checks what the user is left
 * with: a message, a button that leads away, and the screens underneath unharmed. Console errors
 * are caught in a list so that the expected report can be checked and stays out of the test
 * output.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_FAILED_TEXT } from './error_boundary';
import { AppNavigator } from './navigator';
import { NavigatorView } from './navigator_view';

function Broken({ record }: { record: { business_name: string } | null }): never {
  // what a screen does with a record it did not expect
  throw new TypeError(`Cannot read properties of null (reading '${String(record?.business_name)}')`);
}

describe('a screen that fails while drawing', () => {
  let errors: unknown[][];
  const original = console.error;
  beforeEach(() => {
    errors = [];
    console.error = (...args: unknown[]) => void errors.push(args);
  });
  afterEach(() => {
    console.error = original;
  });

  it('is replaced by a message with a way back, and the screens below live on', () => {
    const nav = new AppNavigator();
    nav.replaceAll(<p>the list</p>);
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(<Broken record={null} />));
    expect(screen.getByRole('alert')).toHaveTextContent(SCREEN_FAILED_TEXT);
    // React may log errors of its own here, so the list is searched for the boundary's entry
    // instead of being compared whole.
    expect(errors.some((e) => e[0] === 'A screen failed while drawing' && e[1] instanceof TypeError)).toBe(true);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(screen.getByText('the list')).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('as the only screen offers Home', () => {
    const nav = new AppNavigator();
    const onHome = vi.fn(() => void nav.replaceAll(<p>home</p>));
    // `replaceAll` leaves the failed screen alone on the stack, so there is nothing to go back to
    // and Home is offered instead.
    nav.replaceAll(<Broken record={null} />);
    render(<NavigatorView navigator={nav} onHome={onHome} />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Home' })));
    expect(onHome).toHaveBeenCalledOnce();
    expect(screen.getByText('home')).toBeInTheDocument();
  });
});
