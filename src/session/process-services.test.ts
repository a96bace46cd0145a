import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import {
  AUTO_DOWNLOAD_LIMIT,
  BOOT_REPORT_PREFIX,
  CRASH_MARKER,
  FIRST_TEXT,
  PICTURE_NAME,
  pictureBytes,
  type FirstRunReport,
  type SecondRunReport,
} from '../../test-support/boot-scenario.js';
import { newAccountData } from '../../test-support/devserver-fixture.js';
import { PREFS_FILE, SECURE_FILE } from '../platform/process-backends-node.js';
import { SUPPORT_DIR_ENV } from '../platform/app-support-dir.js';
import { CrashReporter } from '../diagnostics/crash-reporter.js';
import { DIAG_EVENTS_PREF_KEY, DiagEvents } from '../diagnostics/diag-events.js';
import { openProcessServices } from './process-services.js';

/*
 * The app's cold start in Node: each run is a fresh `tsx` process whose only
 * set-up is KIVO_SUPPORT_DIR, against the stand-in server in this process.
 */

const repo = fileURLToPath(new URL('../..', import.meta.url));
const tsx = join(repo, 'node_modules', '.bin', 'tsx');
const child = join(repo, 'test-support', 'node-boot-child.ts');

let server: DevServer;
let root: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  root = mkdtempSync(join(tmpdir(), 'kivo-boot-'));
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** Runs one step in a fresh process; the first ends by an uncaught error, so Node's exit code 1. */
function runChild<T>(step: 'first' | 'second', args: object, supportDir: string): Promise<T> {
  const exitCode = step === 'first' ? 1 : 0;
  return new Promise((resolve, reject) => {
    execFile(
      tsx,
      [child, step, JSON.stringify(args)],
      { cwd: repo, env: { ...process.env, [SUPPORT_DIR_ENV]: supportDir }, timeout: 60_000 },
      (error, stdout, stderr) => {
        const line = stdout.split('\n').find((l) => l.startsWith(BOOT_REPORT_PREFIX));
        if ((error?.code ?? 0) !== exitCode || line === undefined) {
          reject(new Error(`the ${step} run failed: ${String(error)}\n${stderr}\n${stdout}`));
          return;
        }
        resolve(JSON.parse(line.slice(BOOT_REPORT_PREFIX.length)) as T);
      },
    );
  });
}

const mode = (path: string): number => statSync(path).mode & 0o777;

describe('KivoSession.withPrefs in a fresh Node process', () => {
  it('signs in, writes and queues a picture, crashes, and after a restart finds the login, the messages, the picture, the device settings and the crash', async () => {
    const supportDir = join(root, 'data', 'kivo');
    const picked = join(root, 'picked.png');
    const picture = pictureBytes();
    writeFileSync(picked, picture);
    const account = newAccountData();

    // The picture's upload gets no answer in the first run, so it is still queued when the process ends.
    server.control.holdReplies('uploadFile', { drop: true });
    const first = await runChild<FirstRunReport>('first', { serverUrl: server.url, account, picturePath: picked }, supportDir);
    expect(first).toMatchObject({ stateAtStart: 'idle', problems: [] });
    expect(first.textSeq).not.toBe('');

    // Private things are the owner's only, nothing secret is in the clear, and the picked file moved in.
    expect(mode(supportDir)).toBe(0o700);
    expect(mode(join(supportDir, PREFS_FILE))).toBe(0o600);
    expect(mode(join(supportDir, SECURE_FILE))).toBe(0o600);
    const prefsText = readFileSync(join(supportDir, PREFS_FILE), 'utf8');
    expect(prefsText).not.toContain(account.password);
    const auth = JSON.parse((JSON.parse(prefsText) as Record<string, { s: string }>)['kivo.auth']!.s) as Record<string, string>;
    expect([auth.access, auth.refresh]).toEqual(['', '']);
    const db = readFileSync(join(supportDir, `kivo-${first.accountId}.db`));
    expect(db.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    expect(existsSync(picked)).toBe(false);
    const stored = readdirSync(join(supportDir, 'pending_media'));
    expect(stored).toEqual([`${first.mediaClientMsgId}-${PICTURE_NAME}`]);

    // Slow enough that the restored queue is read before the upload can finish.
    server.control.holdReplies('uploadFile', { delayMs: 1000 });
    const second = await runChild<SecondRunReport>(
      'second',
      { chatId: first.chatId, mediaClientMsgId: first.mediaClientMsgId },
      supportDir,
    );
    expect(second).toEqual({
      accountId: first.accountId,
      username: account.username,
      stateAfterRestore: 'connecting',
      databaseOpen: true,
      storedTexts: [FIRST_TEXT],
      queued: [{ clientMsgId: first.mediaClientMsgId, status: 'sending', name: PICTURE_NAME }],
      pendingBytes: picture.length,
      mediaSeq: expect.stringMatching(/^[1-9]\d*$/),
      pendingFileRemoved: true,
      pinLockedAtStart: true,
      pinOpens: true,
      autoDownloadLimit: AUTO_DOWNLOAD_LIMIT,
      powerMode: 'always',
      crashQueued: true,
      trafficSaved: true,
      problems: [],
    });
    expect(readdirSync(join(supportDir, 'pending_media'))).toEqual([]);
    // The restarted process sent the crash of the first one.
    expect(server.state.reports.crashReports.map((r) => r.stack)).toContainEqual(expect.stringContaining(CRASH_MARKER));
  }, 120_000);
});

describe('openProcessServices', () => {
  it('sets an unreadable preference file aside, reports it as a diagnostic event and starts on a fresh one', async () => {
    const supportDir = join(root, 'damaged');
    mkdirSync(supportDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(supportDir, PREFS_FILE), 'not json at all');
    const { services } = await openProcessServices({ supportDir, deps: { log: () => undefined } });
    try {
      expect(services.problems).toEqual([]);
      const events = async (): Promise<string[][]> =>
        ((await services.prefs.getStringList(DIAG_EVENTS_PREF_KEY)) ?? []).map((e) => e.split('\u0000').slice(0, 2));
      for (let i = 0; i < 100 && (await events()).length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(await events()).toEqual([['prefs.set_aside', 'unreadable']]);
      expect(readdirSync(supportDir).filter((name) => name.startsWith(`${PREFS_FILE}.unreadable-`))).toHaveLength(1);
    } finally {
      await services.stop();
      CrashReporter._reset();
      DiagEvents._reset();
    }
  });
});
