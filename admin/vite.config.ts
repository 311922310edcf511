import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The console is served by the directory server under "/admin/"; its API is beside it
// under "/admin/api/". `npm run dev` forwards that API to a server on port 8080.
export default defineConfig({
  base: '/admin/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  worker: { format: 'es' },
  server: {
    proxy: { '/admin/api': 'http://127.0.0.1:8080' },
  },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
