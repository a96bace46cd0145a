import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Runs the headless entry point in a fresh Node process with an empty app-support folder, answering every host call. */
function runBoot(mode: string): Promise<{ code: number | null; methods: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-boot-'));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/headless-main.ts', mode], {
      env: { ...process.env, KIVO_SUPPORT_DIR: dir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const methods: string[] = [];
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const message = JSON.parse(line) as { id: number; method: string };
        methods.push(message.method);
        child.stdin.write(`${JSON.stringify({ reply: message.id, value: null })}\n`);
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      resolve({ code, methods });
    });
  });
}

describe('the headless entry point', () => {
  it.each([
    ['--fcm-bg', ['wakeEngineDone']],
    ['--quick-reply-bg', ['replyEngineDone']],
    ['--unifiedpush-bg', []],
  ])('%s without a saved login: %j, then the process ends', async (mode, methods) => {
    const run = await runBoot(mode);
    // Closing the session tells the host other things too (the location service stop); the boot's own calls are these.
    expect({ code: run.code, methods: run.methods.filter((m) => m === 'ready' || m.endsWith('EngineDone')) }).toEqual({ code: 0, methods });
  }, 30_000);
});
