/*
 * Renders the splash against a real registry and a start-up controller whose failure text the test
 * sets by hand, checking that the alert and its retry button follow that text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../platform/app_context';
import { HomeScreenController, STARTUP_FAILED_TEXT } from '../ui/home/HomeScreenController';
import { SplashScreen } from './SplashScreen';

describe('SplashScreen', () => {
  beforeEach(() => registry.reset());

  it('draws only the logo while start-up runs, and the failure with a retry once it failed', async () => {
    // Registered before the render, because the splash puts a controller of its own when first
    // drawn and the registry keeps the one already there, so the test holds the instance on
    // screen.
    const controller = registry.put(new HomeScreenController(() => new Promise(() => undefined)));
    const retry = vi.spyOn(controller, 'retry').mockResolvedValue();
    render(<SplashScreen />);
    expect(screen.getByRole('img', { name: 'Varoka Business' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => controller.setStartupFailure(STARTUP_FAILED_TEXT));
    expect(screen.getByRole('alert')).toHaveTextContent(STARTUP_FAILED_TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledOnce();
  });
});
