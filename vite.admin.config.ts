import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The moderation page, built on its own after the messenger: it shares no chunk with the
// messenger's pages, so their first screen and their offline copy stay exactly as they were.
export default defineConfig({
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: { input: { admin: fileURLToPath(new URL('admin/index.html', import.meta.url)) } },
  },
});
