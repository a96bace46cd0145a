import { COMMON_RESPONSE_HEADERS } from '../src/platform/content-policy.js';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { systemClock, type Clock } from '../src/platform/clock.js';
import { accountHandlers } from './account-handlers.js';
import { botHandlers } from './bot-handlers.js';
import { brigadeHandlers } from './brigade-handlers.js';
import { callHandlers } from './call-handlers.js';
import { AccountStore } from './accounts.js';
import { cannedChatHandlers } from './canned-chat-handlers.js';
import { ClientReports } from './client-reports.js';
import { channelPostHandlers } from './channel-post-handlers.js';
import { stopScheduledPosts } from './channel-posts.js';
import { chatHandlers } from './chat-handlers.js';
import { chatSettingsHandlers } from './chat-settings-handlers.js';
import { communityHandlers } from './community-handlers.js';
import { contactHandlers } from './contact-handlers.js';
import { contentHandlers } from './content-handlers.js';
import { DevControl } from './control.js';
import { DeviceSessions } from './device-sessions.js';
import type { HandlerTable } from './dispatch.js';
import { LinkRegistry } from './links.js';
import { LpEndpoint } from './long-poll-endpoint.js';
import { MapServices, type ClientMapSettings } from './map-services.js';
import { mediaHandlers } from './media-handlers.js';
import { MediaStorage } from './media-storage.js';
import { messagingHandlers } from './messaging-handlers.js';
import { moderationHandlers } from './moderation-handlers.js';
import { messagingOf } from './messaging-state.js';
import { prefsHandlers } from './prefs-handlers.js';
import { providerFileOf } from './provider-file.js';
import { pushesOf } from './push-events.js';
import { watchLinkAuth } from './presence.js';
import type { DevServerState } from './state.js';
import { StunResponder } from './stun-responder.js';
import { WS_PATH, WsEndpoint } from './ws-endpoint.js';

export interface DevServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  clock?: Clock;
  serverEpoch?: string;
  /** Runs on the fresh state before the server listens (loading a saved state, seeding). */
  prepare?: (state: DevServerState) => Promise<void>;
  /** Only loopback ICE candidates pass between call parties (tests that must stay on this machine). */
  iceLoopbackOnly?: boolean;
  /** Serves what no endpoint takes (the built client); false leaves the request to the 404. */
  fallback?: (req: IncomingMessage, res: ServerResponse) => boolean;
  /** Where the served client finds tiles, the geocoder and the web map; none unless given. */
  maps?: ClientMapSettings;
}

export interface DevServer {
  /** The WebSocket URL, such as ws://127.0.0.1:8787/ws. */
  readonly url: string;
  /** The HTTP origin, such as http://127.0.0.1:8787. */
  readonly httpUrl: string;
  readonly port: number;
  readonly control: DevControl;
  readonly state: DevServerState;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

/**
 * Every request handler of the stand-in server, keyed by body name. The canned
 * replies come first: a table with real behaviour for the same body, listed
 * after them, takes its place.
 */
export const handlers: HandlerTable = {
  ...cannedChatHandlers,
  ...accountHandlers,
  ...mediaHandlers,
  ...messagingHandlers,
  ...chatHandlers,
  ...chatSettingsHandlers,
  ...prefsHandlers,
  ...communityHandlers,
  ...moderationHandlers,
  ...contentHandlers,
  ...channelPostHandlers,
  ...brigadeHandlers,
  ...callHandlers,
  ...contactHandlers,
  ...botHandlers,
  ...watchLinkAuth(accountHandlers, (ctx) => messagingOf(ctx.state).presence),
};

/** Starts the stand-in server: WebSocket on /ws, long-poll on /lp. */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const links = new LinkRegistry();
  const state: DevServerState = {
    clock: options.clock ?? systemClock,
    accounts: new AccountStore(),
    sessions: new DeviceSessions(),
    links,
    control: new DevControl(links),
    serverEpoch: options.serverEpoch ?? `dev-${randomBytes(6).toString('hex')}`,
    endpoints: [],
    media: new MediaStorage(),
    reports: new ClientReports(),
    maps: new MapServices(),
    iceServers: [],
    iceLoopbackOnly: options.iceLoopbackOnly ?? false,
  };
  if (options.maps !== undefined) state.maps.settings = options.maps;
  const ws = new WsEndpoint(state, handlers);
  const lp = new LpEndpoint(state, handlers);
  const { relay, sender } = pushesOf(state);
  const providerFile = providerFileOf(state);
  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(COMMON_RESPONSE_HEADERS)) res.setHeader(name, value);
    if (lp.handle(req, res)) return;
    if (relay.handle(req, res)) return;
    if (providerFile.handle(req, res)) return;
    if (state.media.handle(req, res)) return;
    if (state.maps.handle(req, res)) return;
    if (options.fallback?.(req, res)) return;
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('kivo devserver: /ws, /lp, /media/, /up/\n');
  });
  server.on('upgrade', (req, socket, head) => {
    if (!ws.handleUpgrade(req, socket, head) && !relay.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await options.prepare?.(state);
  await listen(server, options.port ?? DEFAULT_PORT, options.host ?? DEFAULT_HOST);
  // Calls get the server's own STUN responder on loopback, never a public one.
  const stun = await StunResponder.start();
  state.iceServers = [stun.url];
  const { port, address } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  const url = `ws://${host}:${port}${WS_PATH}`;
  state.endpoints = [url];
  state.media.origin = `http://${host}:${port}`;
  relay.origin = state.media.origin;
  return {
    url,
    httpUrl: state.media.origin,
    port,
    control: state.control,
    state,
    close: () => {
      stopScheduledPosts(messagingOf(state));
      ws.terminateAll();
      lp.shutdown();
      sender.dropping = true;
      relay.close();
      server.closeAllConnections();
      return Promise.all([stun.close(), new Promise<void>((resolve) => server.close(() => resolve()))]).then(() => undefined);
    },
  };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
