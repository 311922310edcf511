// The app's screens as the tests see them: each screen's root carries data-screen="<Name>".
import type { BrowserContext, Locator, Page } from 'playwright-core';

export type ScreenName =
  | 'SplashScreen'
  | 'BottomBarScreen'
  | 'LoginScreen'
  | 'HomeScreen'
  | 'BusinessListScreen'
  | 'RegisterScreen'
  | 'AddBusinessScreenSecond'
  | 'BusinessDetailsScreen'
  | 'QrCodeScreen'
  | 'NetworkPdfViewer';

export function screen(page: Page, name: ScreenName): Locator {
  return page.locator(`[data-screen="${name}"]`);
}

export const tabNames = ['Home', 'Business', 'Profile'] as const;
export type TabName = (typeof tabNames)[number];

export function tabBar(page: Page): Locator {
  return page.getByRole('tablist', { name: 'Main' });
}

export function tab(page: Page, name: TabName): Locator {
  return tabBar(page).getByRole('tab', { name, exact: true });
}

/** The labels of the selected tabs, in order (exactly one when the bar is right). */
export async function selectedTabs(page: Page): Promise<string[]> {
  return tabBar(page)
    .locator('[role="tab"][aria-selected="true"]')
    .evaluateAll((tabs) => tabs.map((t) => t.textContent?.trim() ?? ''));
}

declare global {
  interface Window {
    /** performance.now() at which each screen first appeared in the page. */
    __screenSeen?: Record<string, number>;
  }
}

/**
 * Records, in every page of the context, when each screen first appears (performance.now()),
 * measured in the page itself so the test's polling does not blur the timings.
 */
export async function recordScreenTimes(context: BrowserContext): Promise<void> {
  // Plain text, not a function: the TypeScript loader would add helper calls that the page lacks.
  await context.addInitScript(`(() => {
    const seen = {};
    window.__screenSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-screen]')) {
        const name = el.getAttribute('data-screen');
        if (name && !(name in seen)) seen[name] = performance.now();
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-screen'] });
  })();`);
}

export async function screenTimes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...(window.__screenSeen ?? {}) }));
}
