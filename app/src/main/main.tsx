import { createRoot } from 'react-dom/client';
import { storage } from './local_store';
import { MyApp } from './MyApp';
import '../app.css';

/** Opens the local store and waits for its content, then runs the app. */
async function main(): Promise<void> {
  // A store that cannot be read opens empty (said in the console), so start-up goes on.
  await storage.open();
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

main().catch((e: unknown) => {
  console.error('Start-up failed', e);
  const root = document.getElementById('root');
  if (root) {
    root.innerHTML = '<div class="splash-failure" role="alert" style="height:100%;justify-content:center;background:#000"><p></p><button type="button" class="primary-button">Try again</button></div>';
    root.querySelector('p')!.textContent = 'The app could not be started.';
    root.querySelector('button')!.addEventListener('click', () => window.location.reload());
  }
});
