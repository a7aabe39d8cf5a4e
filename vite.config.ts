import { defineConfig } from 'vite';
import { kitPlugin } from './scripts/vite-kit.ts';
import { parserCopy } from './scripts/vite-parser.ts';

// Build-time settings of the client; the server's own settings live in server/config.ts.
const trustedOrigins = (process.env.QUORLIN_TRUSTED_API_ORIGINS ?? '')
  .split(',')
  .map((s) => s.trim().replace(/\/+$/, ''))
  .filter(Boolean);

export default defineConfig({
  plugins: [kitPlugin(), parserCopy()],
  define: {
    __QL_TRUSTED_ORIGINS__: JSON.stringify(trustedOrigins),
    __QL_CAP_ENDPOINT__: JSON.stringify(process.env.QUORLIN_CAP_ENDPOINT ?? ''),
    // the separate origin of uploaded files, when the server is given one
    __QL_UPLOAD_ORIGIN__: JSON.stringify((process.env.QUORLIN_UPLOAD_ORIGIN ?? '').replace(/\/+$/, '')),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/cap': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
    },
  },
});
