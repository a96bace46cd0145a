import { BOOT_REPORT_PREFIX, bootFirstRun, bootSecondRun, crashUncaught } from './boot-scenario.js';

/*
 * One run of the cold-start story in a process of its own (the boot test
 * spawns it twice with `tsx`). Its app-support folder comes from
 * KIVO_SUPPORT_DIR. It ends the process without shutting anything down, the
 * way an app is killed: the first run by an uncaught error (the crash
 * reporter records it and exits with 1), the second by `process.exit(0)`.
 */

const [step = '', payload = '{}'] = process.argv.slice(2);
const args = JSON.parse(payload) as Record<string, unknown>;

try {
  const report =
    step === 'first'
      ? await bootFirstRun(String(args.serverUrl), args.account as Parameters<typeof bootFirstRun>[1], {
          path: String(args.picturePath),
        })
      : await bootSecondRun(String(args.chatId), String(args.mediaClientMsgId));
  process.stdout.write(`${BOOT_REPORT_PREFIX}${JSON.stringify(report)}\n`);
  if (step === 'first') {
    await crashUncaught();
    // The reporter's hook ends the process; should it not, the test's time limit does.
    setInterval(() => undefined, 1000);
  } else {
    process.exit(0);
  }
} catch (error) {
  process.stderr.write(`boot run "${step}" failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
}
