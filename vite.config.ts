import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { iconFontPlugin } from './scripts/icon-font-plugin.mjs';
import { initialSizePlugin } from './scripts/initial-size-plugin.js';
import { pagePolicyPlugin } from './scripts/page-policy-plugin.js';
import { plainTextsPlugin } from './scripts/plain-texts-plugin.js';
import { startPreloadPlugin } from './scripts/start-preload-plugin.js';

/**
 * Modules the first load must not hold: they come on first use (the call
 * engine with the first call), with the first screen (sign-in or the chat
 * list, fetched while the stores open), or never (the generic protobuf JSON codec).
 * The plain texts of both languages stay out too: each language is a chunk of its own.
 */
const LAZY_MODULES = [
  'src/l10n/entries-core.ts',
  'src/l10n/plain-texts.ts',
  'src/screens/login/login-screen.tsx',
  'src/screens/chat-list/chat-list-screen.tsx',
  '@tanstack/virtual-core/dist/esm/index.js',
  'src/calls/call-service.ts',
  'src/calls/rtc-engine-browser.ts',
  'src/calls/ring-tones.ts',
  'src/calls/speaking-detector.ts',
  '@bufbuild/protobuf/dist/esm/from-json.js',
  '@bufbuild/protobuf/dist/esm/to-json.js',
];

/** Chunks every start imports as soon as the entry runs (the app itself, the stores): the page fetches them beside it. */
const START_MODULES = ['src/main.tsx', 'src/platform/process-backends-browser.ts'];

/** Of those, the ones fetched beside the entry on a reload only: a first visit asks for the app once its sign-in form is drawn. */
const RELOAD_MODULES = ['src/main.tsx'];

/** The stand-in server `npm run dev` forwards the app's connections to. */
const DEV_SERVER = process.env.KIVO_DEVSERVER ?? 'http://127.0.0.1:8787';

/**
 * The web client. `vite build` makes dist/ for `npm start`; `--mode test`
 * builds the same app with the test controls in (dist-test/, for the browser
 * tests); `npm run dev` serves it with hot reload, forwarding /ws, /lp and
 * /media/ to a running stand-in server.
 */
export default defineConfig(({ mode, command }) => {
  const testControls = command === 'serve' || mode === 'test';
  return {
    // A production build fails if a test control slipped in.
    plugins: [react(), plainTextsPlugin(), iconFontPlugin('src'), initialSizePlugin(testControls ? [] : ['__kivoHost', '__kivoApp'], LAZY_MODULES, START_MODULES), pagePolicyPlugin(), startPreloadPlugin(START_MODULES, RELOAD_MODULES)],
    define: {
      __KIVO_TEST_HOST__: JSON.stringify(testControls),
      // The stand-in hands out media URLs on its own address, which the dev server forwards to but is not.
      __KIVO_MEDIA_ORIGINS__: JSON.stringify(command === 'serve' ? [new URL(DEV_SERVER).origin] : []),
    },
    build: {
      outDir: mode === 'test' ? 'dist-test' : 'dist',
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: mode === 'test',
      reportCompressedSize: false,
      // The plugin above prints the first load's size; the session engine is one large chunk for now.
      chunkSizeWarningLimit: 1200,
    },
    worker: { format: 'es' as const },
    optimizeDeps: {
      // The SQLite engine loads its .wasm beside its own module, in a worker: pre-bundling breaks that.
      exclude: ['@evolu/sqlite-wasm'],
    },
    server: {
      host: '127.0.0.1',
      port: 5173,
      strictPort: true,
      proxy: {
        '/ws': { target: DEV_SERVER.replace(/^http/, 'ws'), ws: true },
        '/lp': DEV_SERVER,
        '/media/': DEV_SERVER,
      },
    },
  };
});
