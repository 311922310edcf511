import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Refuse a build whose checkout setting names no checkout (a typo would ship the simulator).
const checkout = process.env.VITE_CHECKOUT;
if (checkout && !['simulator', 'web', 'native'].includes(checkout)) {
  throw new Error(`VITE_CHECKOUT must be simulator, web or native, not "${checkout}"`);
}

// The app is served by the directory server at "/" and packaged by Capacitor
// from dist/, so every asset address stays relative.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  worker: { format: 'es' },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
