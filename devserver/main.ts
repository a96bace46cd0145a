import { cliOptions } from './cli-options.js';
import { DataFolder } from './data-folder.js';
import { describeLogins, seedDemo, type DemoLogin } from './demo-seed.js';
import { startDevServer } from './server.js';
import { staticFiles } from './static-files.js';

/** How often a changed state is written to the data folder. */
const SAVE_PERIOD_MS = 500;

async function main(): Promise<void> {
  const options = cliOptions(process.argv.slice(2), process.env);
  const folder = options.dataDir === null ? null : new DataFolder(options.dataDir);
  let seeded: DemoLogin[] = [];
  const server = await startDevServer({
    port: options.port,
    fallback: options.staticDir === null ? undefined : staticFiles(options.staticDir),
    prepare: async (state) => {
      const loaded = folder !== null && (await folder.load(state));
      if (!loaded && options.seed === 'demo') seeded = await seedDemo(state);
      if (folder !== null) await folder.save(state);
    },
  });
  const where = folder === null ? 'in memory only' : `saved in ${folder.dir}`;
  console.log(`kivo devserver listening on ${server.url} (long-poll ${server.httpUrl}/lp), state ${where}`);
  if (seeded.length > 0) console.log(`demo accounts (printed once, when they are made):\n${describeLogins(seeded)}`);
  if (options.staticDir !== null) console.log(`open ${server.httpUrl}/`);
  const timer = folder === null ? null : setInterval(() => void folder.save(server.state).catch(report), SAVE_PERIOD_MS);
  const stop = (): void => {
    if (timer !== null) clearInterval(timer);
    void (folder?.save(server.state) ?? Promise.resolve())
      .catch(report)
      .then(() => server.close())
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function report(error: unknown): void {
  console.error(`devserver: saving the state failed: ${error instanceof Error ? error.message : String(error)}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
