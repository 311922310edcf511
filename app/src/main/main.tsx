import { createRoot } from 'react-dom/client';
import { storage } from './local_store';
import { MyApp } from './MyApp';
import '../app.css';

/** Opens the local store and waits for its content, then runs the app. */
async function main(): Promise<void> {
  await storage.open();
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
