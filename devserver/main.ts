/*
 * Runs the devserver as a command-line process: arguments and environment become options, the app
 * server starts, its addresses and the state of the demo accounts are printed, and a signal later
 * stops it.
 */
import { startAppServer } from './app-server.js';
import { cliOptions } from './cli-options.js';
import { describeLogins } from './demo-seed.js';

async function main(): Promise<void> {
  const options = cliOptions(process.argv.slice(2), process.env);
  const app = await startAppServer({ ...options, recordRequests: false });
  const { server } = app;
  const where = app.folder === null ? 'in memory only' : `saved in ${app.folder.dir}`;
  console.log(`kivo devserver listening on ${server.url} (long-poll ${server.httpUrl}/lp), state ${where}`);
  if (app.seeded.length > 0) {
    console.log(`demo accounts (their passwords are shown only now, when they are made):\n${describeLogins(app.seeded)}`);
  } else if (options.seed === 'demo') {
    console.log(`demo accounts: made at an earlier start; delete ${options.dataDir ?? 'the data folder'} to make them afresh`);
  }
  if (options.staticDir !== null) console.log(`open ${server.httpUrl}/`);
  const stop = (): void => {
    // The process exits only after `app.stop()` has resolved; exiting at once would cut the stop
    // short.
    void app.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
