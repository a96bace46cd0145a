import { defineConfig, devices } from '@playwright/test';

/** The port of the Vite server that serves the browser harness pages (`HARNESS_PORT` for another, e.g. beside a second checkout). */
export const HARNESS_PORT = Number(process.env.HARNESS_PORT) || 5174;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // The app's own specs run against the built client: playwright.app.config.ts.
  testIgnore: 'app/**',
  outputDir: '.tmp/playwright-results',
  reporter: 'list',
  fullyParallel: false,
  workers: 1,
  // One more try on CI only, so a timing flake on a loaded machine does not hide the rest; a retried test is listed as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${HARNESS_PORT}`,
    headless: true,
    trace: 'off',
  },
  projects: [
    {
      name: 'chromium',
      // The media recorder spec runs with fake camera and microphone in its own project below.
      testIgnore: ['app/**', '**/media-ui.spec.ts'],
      use: {
        ...devices['Desktop Chrome'],
        // Playwright's own browser download is not available here: Debian's Chromium.
        launchOptions: {
          executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
          ],
        },
      },
    },
    {
      name: 'chromium-media-devices',
      testMatch: '**/media-ui.spec.ts',
      use: {
        ...devices['Desktop Chrome'],
        permissions: ['microphone', 'camera'],
        launchOptions: {
          executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
          args: [
            '--disable-gpu',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            // Two fake cameras, so a round video can switch camera mid-recording; a fake microphone tone.
            '--use-fake-device-for-media-stream=device-count=2',
            '--use-fake-ui-for-media-stream',
            '--autoplay-policy=no-user-gesture-required',
          ],
        },
      },
    },
  ],
  // The stand-in server is started by each spec in its own process, so the
  // spec can drive it through its in-process control.
  webServer: {
    command: `npx vite --config e2e/vite.config.ts --port ${HARNESS_PORT} --strictPort`,
    url: `http://127.0.0.1:${HARNESS_PORT}/connection.html`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
