import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { messaging } from '../devserver/messaging-control.js';
import { sendPushEvent } from '../devserver/push-events.js';

/*
 * The headless entry point as the host starts it: a fresh Node process whose
 * only set-up is KIVO_SUPPORT_DIR, speaking the host channel on its stdin and
 * stdout, against the stand-in server in this process.
 */

const repo = fileURLToPath(new URL('..', import.meta.url));
const tsx = join(repo, 'node_modules', '.bin', 'tsx');

let server: DevServer;
let dirs: string[];

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  dirs = [];
});

afterAll(async () => {
  await server.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function supportDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-boot-'));
  dirs.push(dir);
  return dir;
}

interface HostLine {
  id: number;
  method: string;
  args: unknown;
}

/**
 * Runs one boot, answering every host call with null; `onCall` may first
 * write calls of its own to the app (the pending reply before "ready").
 */
function runBoot(
  mode: string,
  dir: string,
  onCall: (call: HostLine, write: (message: unknown) => void) => void = () => undefined,
  env: Record<string, string> = {},
) {
  return new Promise<{ code: number | null; methods: string[]; calls: HostLine[] }>((resolve, reject) => {
    const child = spawn(tsx, ['src/headless-main.ts', mode], { cwd: repo, env: { ...process.env, KIVO_SUPPORT_DIR: dir, ...env } });
    const write = (message: unknown): void => void child.stdin.write(`${JSON.stringify(message)}\n`);
    const methods: string[] = [];
    const calls: HostLine[] = [];
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const call = JSON.parse(line) as HostLine;
        methods.push(call.method);
        calls.push(call);
        onCall(call, write);
        write({ reply: call.id, value: null });
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, methods, calls }));
  });
}

/** The boot's own calls, without what closing the session tells the host besides. */
const bootCalls = (methods: string[]): string[] =>
  methods.filter((m) => m === 'ready' || m.endsWith('EngineDone') || m === 'notifyReplyDone' || m === 'notifyMessage');

/** Signs a new account up in `dir` in a process of its own; answers its account and saved-messages chat ids. */
function signUpIn(dir: string, env: Record<string, string> = {}): Promise<{ accountId: string; chatId: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      tsx,
      ['test-support/headless-signup-child.ts', server.url],
      { cwd: repo, env: { ...process.env, KIVO_SUPPORT_DIR: dir, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        const lines = stdout.split('\n');
        const chat = lines.find((l) => l.startsWith('CHAT '));
        const account = lines.find((l) => l.startsWith('ACCOUNT '));
        if (error !== null || chat === undefined || account === undefined) reject(new Error(`sign-up failed: ${String(error)}\n${stderr}`));
        else resolve({ accountId: account.slice('ACCOUNT '.length), chatId: chat.slice('CHAT '.length) });
      },
    );
  });
}

describe('the headless entry point', () => {
  it.each([
    ['--fcm-bg', ['wakeEngineDone']],
    ['--quick-reply-bg', ['replyEngineDone']],
    ['--unifiedpush-bg', []],
  ])('%s without a saved login: %j, then the process ends', async (mode, methods) => {
    const run = await runBoot(mode, supportDir());
    expect({ code: run.code, methods: bootCalls(run.methods) }).toEqual({ code: 0, methods });
  }, 30_000);

  it('--quick-reply-bg with a saved login sends the reply the host hands over and reports done', async () => {
    const dir = supportDir();
    const { chatId } = await signUpIn(dir);
    const posted: string[] = [];
    messaging(server).postedListeners.push((_chat, message) => void posted.push(message.text));
    const run = await runBoot('--quick-reply-bg', dir, (call, write) => {
      // The host delivers the pending reply before it answers "ready".
      if (call.method === 'ready') write({ call: 'replyAction', args: { chatId: { $int: chatId }, text: 'sent from the shade' } });
    });
    expect({ code: run.code, methods: bootCalls(run.methods) }).toEqual({ code: 0, methods: ['ready', 'notifyReplyDone', 'replyEngineDone'] });
    expect(posted).toEqual(['sent from the shade']);
  }, 60_000);

  it('--unifiedpush-bg takes the call announced while no app ran and has the host ring it', async () => {
    const dir = supportDir();
    const relay = { KIVO_PUSH_RELAY: server.httpUrl };
    const { accountId } = await signUpIn(dir, relay);
    const expiresAt = Math.floor(Date.now() / 1000) + 60;
    const outcomes = await sendPushEvent(server.state, BigInt(accountId), {
      type: 'call.incoming',
      callId: 77,
      chatId: 5,
      callerName: 'Ann',
      mediaType: 'video',
      expiresAt,
    });
    // Nobody listens: the relay keeps it for the distributor.
    expect(outcomes.map((o) => o.result)).toEqual(['sent']);
    const run = await runBoot('--unifiedpush-bg', dir, () => undefined, relay);
    expect(run.code).toBe(0);
    expect(run.calls.filter((c) => c.method === 'pushIncoming').map((c) => c.args)).toEqual([
      { callId: { $int: '77' }, chatId: { $int: '5' }, isVideo: true, peer: 'Ann', expiresAtUnix: { $int: String(expiresAt) } },
    ]);
  }, 90_000);
});
