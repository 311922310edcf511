/*
 * Works the login screen the way a user does, through the real navigator view and registry. `open`
 * puts the screen above a simple shell route, so the number of routes tells where the user has
 * ended up. Messages are read from the snackbar list, and the login request itself is replaced
 * where a test would reach it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEventLib from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator, registry } from '../../platform/app_context';
import { NavigatorView } from '../../platform/navigator_view';
import { snackbars } from '../../platform/snackbar';
import { LoginScreen } from './LoginScreen';
import { LoginScreenController } from './LoginScreenController';

// No pauses between keys: the tests stay quick on a busy machine.
const userEvent = userEventLib.setup({ delay: null });

describe('LoginScreen', { timeout: 20_000 }, () => {
  beforeEach(() => {
    registry.reset();
    snackbars.titled = [];
    appNavigator.replaceAll(<p>shell</p>);
    vi.restoreAllMocks();
  });

  const open = () => {
    // The navigator view is drawn first; the push then changes it from outside React's events,
    // hence the act around it.
    render(<NavigatorView />);
    act(() => void appNavigator.push(<LoginScreen />));
  };
  const shown = () => snackbars.titled.map((s) => [s.title, s.message]);

  it('takes only digits into the number, at most ten, behind the "+91" prefix, with no counter', async () => {
    open();
    const mobile = screen.getByLabelText('Mobile Number');
    // The letter, the hyphen and the space are dropped, which leaves eleven digits, 98200111112.
    // The limit of ten then keeps 9820011111 and refuses the final 2.
    await userEvent.type(mobile, '98a2-0 0111112');
    expect(mobile).toHaveValue('9820011111');
    expect(screen.getByText('+91')).toBeInTheDocument();
    expect(screen.queryByText(/\/\s*10/)).toBeNull();
  });

  it('hides the password until the eye is pressed, and hides it again on a second press', async () => {
    open();
    const password = screen.getByLabelText('Password');
    expect(password).toHaveAttribute('type', 'password');
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveAttribute('type', 'text');
    await userEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password).toHaveAttribute('type', 'password');
  });

  it('checks the number, then the password, and only then logs in', async () => {
    // Replaced on the prototype, because the screen creates its controller itself and the test
    // never holds the instance.
    const login = vi.spyOn(LoginScreenController.prototype, 'loginUser').mockResolvedValue({ ok: true, body: {} });
    open();
    const button = screen.getByRole('button', { name: 'LOGIN' });
    await userEvent.click(button);
    expect(shown()).toEqual([['Error!', 'Please enter mobile number...']]);
    // Five digits are enough to move on to the password message: the check asks only that the
    // number is not empty.
    await userEvent.type(screen.getByLabelText('Mobile Number'), '98200');
    await userEvent.click(button);
    expect(shown().at(-1)).toEqual(['Error!', 'Please enter password...']);
    expect(login).not.toHaveBeenCalled();
    // Enter submits the form without a click on the button.
    await userEvent.type(screen.getByLabelText('Password'), 'secret{Enter}');
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('does nothing on "Forgot Password?", opens the form on "Add Business Now." and closes on the back arrow', async () => {
    open();
    await userEvent.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    // Two routes are the shell and the login, so the press opened nothing; the registration form
    // is the third.
    expect(appNavigator.routes).toHaveLength(2);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add Business Now.' })));
    expect(appNavigator.routes).toHaveLength(3);
    expect(await screen.findByText('Register your business', undefined, { timeout: 10_000 })).toBeInTheDocument();
    act(() => void appNavigator.pop());
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(appNavigator.routes).toHaveLength(1);
    // Leaving the screen must also take its controller out of the registry.
    expect(registry.isRegistered(LoginScreenController)).toBe(false);
  });
});
