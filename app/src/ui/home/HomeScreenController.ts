import { requestLocationPermission, type PermissionAnswer } from '../../platform/location';
import { Controller } from '../../platform/registry';
import { OneShotTimer } from '../../platform/timer';
import { preloadRoute, replaceRoutes } from '../../routes';

// The shell and the screens behind it load while the splash waits, keeping them out of the
// code needed for the first paint.
const loadShell = () => Promise.all([preloadRoute('BottomBarScreen'), preloadRoute('HomeScreen')]);

/** How long the splash stays after the permission answer. */
export const SPLASH_DELAY_MS = 3000;

/**
 * The start-up controller: asks for the location permission (a second time
 * after a refusal) and, three seconds after the answer, replaces the stack
 * with the shell on Home. It serves only start-up; the home tab does not use it.
 */
export class HomeScreenController extends Controller {
  constructor(
    private readonly requestPermission: () => Promise<PermissionAnswer> = requestLocationPermission,
    private readonly delayMs: number = SPLASH_DELAY_MS,
  ) {
    super();
  }

  override onInit(): void {
    void this._requestLocationPermission();
    super.onInit();
  }

  async _requestLocationPermission(): Promise<void> {
    const shell = loadShell();
    const answer = await this.requestPermission();
    if (answer === 'denied') await this.requestPermission();
    // Every answer, whatever it was, ends in the shell.
    new OneShotTimer(this.delayMs, () => {
      void shell.then(() => replaceRoutes('BottomBarScreen', { index: 0 }));
    });
  }
}
