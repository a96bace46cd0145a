import { defineConfig, devices } from '@playwright/test';

/**
 * Browser tests of the web app: each spec starts the stand-in server the way
 * `npm start` does (in memory, on a port of its own) serving the test build
 * of the client, which global-setup makes once per run.
 */
export default defineConfig({
  testDir: 'e2e/app',
  testMatch: '**/*.spec.ts',
  outputDir: '.tmp/playwright-app-results',
  globalSetup: './e2e/app/global-setup.ts',
  reporter: 'list',
  fullyParallel: false,
  workers: 1,
  // One more try on CI only, so a timing flake on a loaded machine does not hide the rest; a retried test is listed as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  use: {
    headless: true,
    trace: 'off',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        ...devices['Desktop Chrome'],
        launchOptions: {
          executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
          args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
        },
      },
    },
  ],
});
