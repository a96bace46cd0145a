import { execFileSync } from 'node:child_process';

/** Builds the client with its test controls into dist-test/ once per run (KIVO_SKIP_BUILD=1 reuses the last one). */
export default function globalSetup(): void {
  if (process.env.KIVO_SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], { stdio: 'inherit' });
}
