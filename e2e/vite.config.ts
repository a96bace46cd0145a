import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const harness = fileURLToPath(new URL('./harness', import.meta.url));
const repo = fileURLToPath(new URL('..', import.meta.url));

/** Serves the browser test pages of e2e/harness/, which import the real client code. */
export default defineConfig({
  root: harness,
  clearScreen: false,
  logLevel: 'warn',
  server: {
    host: '127.0.0.1',
    fs: { allow: [repo] },
  },
  optimizeDeps: {
    entries: ['*.html'],
    // The SQLite engine loads its .wasm beside its own module (and runs in a worker): pre-bundling breaks that and reloads the page.
    exclude: ['@evolu/sqlite-wasm'],
  },
});
