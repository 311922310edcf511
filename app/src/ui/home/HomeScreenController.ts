import { action, makeObservable, observable } from 'mobx';
import { requestLocationPermission, type PermissionAnswer } from '../../platform/location';
import { Controller } from '../../platform/registry';
import { OneShotTimer } from '../../platform/timer';
import { preloadRoute, replaceRoutes } from '../../routes';

// The shell and the screens behind it load while the splash waits, keeping them out of the
// code needed for the first paint.
// Each screen's code is fetched a second time when the first fetch fails.
const loadShell = () => Promise.all([preloadRoute('BottomBarScreen'), preloadRoute('HomeScreen')]);

/** How long the splash stays after the permission answer. */
export const SPLASH_DELAY_MS = 3000;

/** Shown on the splash when the app's screens could not be loaded, twice. */
export const STARTUP_FAILED_TEXT = 'The app could not be loaded. Check your connection and try again.';

/**
 * The start-up controller: asks for the location permission (a second time
 * after a refusal) and, three seconds after the answer, replaces the stack
 * with the shell on Home. It serves only start-up; the home tab does not use it.
 *
 * Start-up always ends in the shell or in `startupFailure`, a message the
 * splash shows with a retry, when the shell's code could not be loaded.
 */
export class HomeScreenController extends Controller {
  startupFailure: string | null = null;

  constructor(
    private readonly requestPermission: () => Promise<PermissionAnswer> = requestLocationPermission,
    private readonly delayMs: number = SPLASH_DELAY_MS,
    private readonly load: () => Promise<unknown> = loadShell,
  ) {
    super();
    makeObservable(this, { startupFailure: observable, setStartupFailure: action });
  }

  override onInit(): void {
    void this._requestLocationPermission();
    super.onInit();
  }

  async _requestLocationPermission(): Promise<void> {
    const shell = this.load();
    // A failure here never blocks start-up: the shell opens as after a refusal.
    shell.catch(() => undefined);
    try {
      const answer = await this.requestPermission();
      if (answer === 'denied') await this.requestPermission();
    } catch (e) {
      console.log(`Location permission request failed ==> ${e instanceof Error ? e.message : String(e)}`);
    }
    // Every answer, whatever it was, ends in the shell.
    new OneShotTimer(this.delayMs, () => void this.handOver(shell));
  }

  /** Tries loading again after the message was shown; the splash's retry button calls it. */
  retry(): Promise<void> {
    this.setStartupFailure(null);
    return this.handOver(this.load());
  }

  setStartupFailure(text: string | null): void {
    this.startupFailure = text;
  }

  private async handOver(shell: Promise<unknown>): Promise<void> {
    try {
      await shell;
      void replaceRoutes('BottomBarScreen', { index: 0 });
    } catch (e) {
      console.error('Start-up: the app could not be loaded', e);
      this.setStartupFailure(STARTUP_FAILED_TEXT);
    }
  }
}
