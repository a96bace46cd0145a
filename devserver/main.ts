import { portFrom } from './port-option.js';
import { startDevServer } from './server.js';

async function main(): Promise<void> {
  const server = await startDevServer({ port: portFrom(process.argv.slice(2), process.env) });
  console.log(`kivo devserver listening on ${server.url} (long-poll ${server.httpUrl}/lp)`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
