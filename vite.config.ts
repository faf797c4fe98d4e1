import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress, preloadAfterPaint, serviceWorker } from './scripts/build_plugins.ts';

// `npx vite` serves the client with hot reload; it forwards the config and the document
// socket to a service started with `npm run serve` (SERVICE_URL overrides the address).
const service = process.env.SERVICE_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    preloadAfterPaint('src/app/splash_entry.tsx'),
    serviceWorker('scripts/sw_template.mjs'),
    precompress(),
  ],
  publicDir: 'public',
  // DIST_DIR lets several builds live side by side (the service reads the same setting).
  build: { outDir: process.env.DIST_DIR ?? 'dist', emptyOutDir: true, sourcemap: true },
  server: {
    proxy: {
      '/api': { target: service, changeOrigin: false },
      '/ws': { target: service.replace(/^http/, 'ws'), ws: true, changeOrigin: false },
    },
  },
});
