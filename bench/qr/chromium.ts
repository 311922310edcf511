// Headless Debian Chromium through playwright-core, quiet on the network.
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/camera.ts';

export const QUIET_ARGS = ['--disable-background-networking', '--disable-component-update'];

/**
 * `args` is set after `options` is spread, so an `args` list inside `options` is replaced; extra
 * flags must come through `extraArgs`. `headless` and `executablePath` can be overridden.
 */
export function launchChromium(extraArgs: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [...QUIET_ARGS, ...extraArgs],
  });
}
