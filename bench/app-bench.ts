import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve as resolvePath } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { staticFiles } from '../devserver/static-files.js';
import { brotli } from '../scripts/initial-size-plugin.js';

/** Builds the test copy of the client into dist-test/; `KIVO_SKIP_BUILD=1` reuses the last one. */
export function buildTestClient(): void {
  if (process.env.KIVO_SKIP_BUILD === '1' && existsSync('dist-test/index.html')) return;
  execFileSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'error'], { stdio: 'inherit' });
}

/** Debian's Chromium, headless, as the browser tests run it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
}

/** A fresh page of 420 × 860 (the phone-sized window) in a context of its own. */
export async function newBenchPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.addInitScript('window.__name = (f) => f');
  return page;
}

/** A fresh page of the app at `url` signed in as `login`, in the chat with `peer` (its title), its composer shown. */
export async function chatPage(browser: Browser, url: string, login: { email: string; password: string }, peer: string): Promise<Page> {
  const page = await newBenchPage(browser);
  await page.goto(`${url}/`);
  await page.getByLabel(/Email/).fill(login.email);
  await page.getByLabel(/Password|Пароль/).fill(login.password);
  await page.getByRole('button', { name: /Sign in|Войти/ }).click();
  await page.getByRole('button', { name: peer }).first().click({ timeout: 60_000 });
  await page.getByTestId('composer-field').waitFor();
  return page;
}

/** Runs a benchmark's main; a failure prints and sets the exit code. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

/**
 * Builds a floor page's folder (index.html and its module) for production
 * into `outDir`, compressed as the app's build is.
 */
export async function buildFloorPage(root: string, outDir: string): Promise<void> {
  await build({ configFile: false, root, logLevel: 'error', plugins: [react()], build: { outDir: resolvePath(outDir), emptyOutDir: true, target: 'es2022' } });
  for (const name of readdirSync(join(outDir, 'assets'))) {
    const path = join(outDir, 'assets', name);
    const bytes = readFileSync(path);
    writeFileSync(`${path}.br`, brotli(bytes));
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

/**
 * The floor page (bench/floor: a plain React page with a 10,000-row virtual
 * list), built and served on a port of its own, compressed as the app's build is.
 */
export async function startFloorPage(): Promise<{ url: string; stop: () => Promise<void> }> {
  await buildFloorPage('bench/floor', 'dist-floor');
  const serve = staticFiles('dist-floor');
  const server = createServer((req, res) => void (serve(req, res) || res.writeHead(404).end()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
