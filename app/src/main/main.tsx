/**
 * The entry: index.html paints a static splash, and the app's code (its libraries' start-up is
 * a long task on a slow phone) runs only once that splash is on screen, so the first frame
 * does not wait for it.
 */
const LOGO_WAIT_MS = 1000;

/** Resolves once the splash logo is decoded (or failed, or took too long) and a frame has been drawn since. */
function splashShown(): Promise<void> {
  const logo = document.querySelector<HTMLImageElement>('.boot-splash img');
  const decoded = logo ? logo.decode().catch(() => undefined) : Promise.resolve();
  const waited = new Promise<void>((resolve) => setTimeout(resolve, LOGO_WAIT_MS));
  return Promise.race([decoded, waited]).then(
    // a task queued from an animation frame runs after that frame is painted
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

function startFailed(e: unknown): void {
  console.error('Start-up failed', e);
  const root = document.getElementById('root');
  if (root) {
    root.innerHTML = '<div class="splash-failure" role="alert" style="height:100%;justify-content:center;background:#000"><p></p><button type="button" class="primary-button">Try again</button></div>';
    root.querySelector('p')!.textContent = 'The app could not be started.';
    root.querySelector('button')!.addEventListener('click', () => window.location.reload());
  }
}

splashShown()
  .then(() => import('./start'))
  .then(({ start }) => start())
  .catch(startFailed);
