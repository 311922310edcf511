import { createRoot } from 'react-dom/client';
import { storage } from './local_store';
import { MyApp } from './MyApp';
import '../app.css';

/** Opens the local store and waits for its content, then runs the app. */
export async function start(): Promise<void> {
  // A store that cannot be read opens empty (said in the console), so start-up goes on.
  await storage.open();
  createRoot(document.getElementById('root')!).render(<MyApp />);
}
