import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// The page is served by the agent's loopback UI server from dist/renderer, so every asset path is
// relative. The error-reporting DSN is the agent's own setting, fixed into the page when it is built.
export default defineConfig({
  // Absolute, so the page builds the same from any working directory.
  root: path.join(import.meta.dirname, 'renderer'),
  base: './',
  plugins: [react(), tailwindcss()],
  resolve: {
    // The notices' stylesheet comes with the page's own (renderer/shell/Notices.tsx): the page's
    // policy lets no script add a style element, which the styled build of the library does.
    alias: [{ find: /^react-toastify$/, replacement: 'react-toastify/unstyled' }],
  },
  define: {
    __SENTRY_DSN__: JSON.stringify(process.env['QUORVANE_SENTRY_DSN'] ?? ''),
  },
  build: {
    outDir: path.join(import.meta.dirname, 'dist', 'renderer'),
    emptyOutDir: true,
    // Small images travel inside the bundle; the page then needs no second request to draw a screen.
    assetsInlineLimit: 16_384,
  },
});
