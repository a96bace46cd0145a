import type { Clock } from '../src/platform/clock.js';
import { contentSecurityPolicy, policySourceOf } from '../src/platform/content-policy.js';
import { armScheduledPosts } from './channel-posts.js';
import type { CliOptions } from './cli-options.js';
import { DataFolder } from './data-folder.js';
import { installBots } from './bots.js';
import { seedDemo, type DemoLogin, type DemoSeed } from './demo-seed.js';
import { messagingOf } from './messaging-state.js';
import { startDevServer, type DevServer } from './server.js';
import { paceSaves } from './save-pacer.js';
import { staticFiles } from './static-files.js';

/** How often a changed state is written to the data folder (less often while a save takes long, `paceSaves`). */
export const SAVE_PERIOD_MS = 500;

export interface AppServer {
  readonly server: DevServer;
  /** The demo accounts made at this start; empty when the state was loaded or not seeded. */
  readonly seeded: readonly DemoLogin[];
  /** The demo chats made at this start, or null. */
  readonly demoChats: DemoSeed['chats'] | null;
  readonly folder: DataFolder | null;
  /** Saves a last time (with a data folder) and closes. */
  stop(): Promise<void>;
}

/**
 * The stand-in server as `npm start` runs it: the saved state loaded from
 * the data folder (or the demo seeded into an empty one), the built client
 * on the same port, and the state saved every half second while it changes (less often
 * when a save takes long).
 */
export async function startAppServer(
  options: Omit<CliOptions, 'maps'> & { maps?: CliOptions['maps']; host?: string; recordRequests?: boolean; clock?: Clock },
): Promise<AppServer> {
  const folder = options.dataDir === null ? null : new DataFolder(options.dataDir);
  let seed = null as DemoSeed | null;
  let started: DevServer | null = null;
  // The page connects to its own origin, the endpoints this server names in its handshake and the map services it points the page at.
  const pagePolicy = (): string => {
    const state = started?.state;
    const sources = (addresses: ReadonlyArray<string | null>): string[] => addresses.flatMap((a) => (a === null ? [] : (policySourceOf(a) ?? [])));
    return contentSecurityPolicy(sources([...(state?.endpoints ?? []), state?.maps.settings.geocoder ?? null]), sources([state?.maps.settings.tiles ?? null]));
  };
  const server = await startDevServer({
    port: options.port,
    ...(options.host === undefined ? {} : { host: options.host }),
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    fallback: options.staticDir === null ? undefined : staticFiles(options.staticDir, pagePolicy),
    ...(options.maps === undefined ? {} : { maps: options.maps }),
    prepare: async (state) => {
      const loaded = folder !== null && (await folder.load(state));
      if (!loaded && options.seed === 'demo') seed = await seedDemo(state);
      installBots(messagingOf(state));
      // Posts scheduled before a restart still go out, those whose time passed meanwhile at once.
      armScheduledPosts(messagingOf(state));
      if (folder !== null) await folder.save(state);
    },
  });
  started = server;
  // The test records keep every request and upload body: only tests want them.
  const record = options.recordRequests ?? true;
  server.control.recording = record;
  server.state.media.recording = record;
  const report = (error: unknown): void =>
    console.error(`devserver: saving the state failed: ${error instanceof Error ? error.message : String(error)}`);
  const stopSaves = folder === null ? null : paceSaves(() => folder.save(server.state), SAVE_PERIOD_MS, report);
  return {
    server,
    seeded: seed?.logins ?? [],
    demoChats: seed?.chats ?? null,
    folder,
    async stop() {
      stopSaves?.();
      await folder?.save(server.state).catch(report);
      await server.close();
    },
  };
}
