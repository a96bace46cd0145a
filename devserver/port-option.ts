/*
 * Picks the port to listen on from the command line and the environment, and refuses a bad value
 * instead of falling back to the default.
 */
import { DEFAULT_PORT } from './server.js';

/** `--port N` or `--port=N`, else PORT, else the default. */
export function portFrom(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  let text: string | undefined = env.PORT === '' ? undefined : env.PORT;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    // A flag with nothing after it becomes an empty text, which is refused below. When the flag is
    // repeated, the last one wins.
    if (arg === '--port') text = argv[i + 1] ?? '';
    else if (arg.startsWith('--port=')) text = arg.slice('--port='.length);
  }
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  // The blank test is needed because Number turns an empty text into 0, which is an accepted port.
  if (text.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`devserver: not a port: ${text}`);
  }
  return port;
}
