import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { EnvelopeSchema, type Envelope } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { ChatSchema, ChatType, MessageSchema, type Message } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { UpdateBatchSchema, UpdateKind, UpdateSchema, type Update, type UpdateBatch } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import type { KivoConnection } from '../src/protocol/kivo-connection.js';
import type { KivoSession } from '../src/session/kivo-session.js';
import type { SessionDeps } from '../src/session/session-deps.js';
import { registerOnline, type DeviceStores, type SessionKit } from './session-test-kit.js';

/*
 * Small builders for the tests of catch-up, updates and pushes.
 */

export function message(init: MessageInitShape<typeof MessageSchema>): Message {
  return create(MessageSchema, { kind: 1, text: 'hi', ...init });
}

/** Private-chat cards for these ids in the session's model: the session takes messages only for chats it holds. */
export function knownChats(session: KivoSession, ...ids: bigint[]): void {
  for (const id of ids) if (!session.chats.has(id)) session.chats.set(id, create(ChatSchema, { id, type: ChatType.PRIVATE }));
}

export function update(kind: UpdateKind, init: MessageInitShape<typeof UpdateSchema> = {}): Update {
  return create(UpdateSchema, { kind, ...init });
}

export function newMessageUpdate(updateId: bigint, msg: Message): Update {
  return update(UpdateKind.MESSAGE_NEW, { updateId, chatId: msg.chatId, message: msg });
}

export function batch(init: MessageInitShape<typeof UpdateBatchSchema>): UpdateBatch {
  return create(UpdateBatchSchema, init);
}

export type BodyInit = MessageInitShape<typeof EnvelopeSchema>['body'];

/** A push envelope (request id 0) from a body given in init form. */
export function push(body: BodyInit): Envelope {
  return create(EnvelopeSchema, { requestId: 0n, body });
}

/**
 * A connection whose `sync` answers the given pages in turn (then empty
 * pages) and records each cursor asked. Catch-up takes pages only from the
 * session's own connection: give it to an offline session as its `conn`.
 */
export function scriptedSync(pages: Array<UpdateBatch | Error>): { connection: KivoConnection; asked: bigint[] } {
  const asked: bigint[] = [];
  const connection = {
    async sync(lastUpdateId: bigint): Promise<UpdateBatch> {
      asked.push(lastUpdateId);
      const next = pages.shift() ?? batch({ nextCursor: lastUpdateId });
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return { connection: connection as unknown as KivoConnection, asked };
}

/** Catch-up of an offline session over a scripted connection; returns the cursors asked. */
export async function catchUpFrom(session: KivoSession, pages: Array<UpdateBatch | Error>): Promise<bigint[]> {
  const { connection, asked } = scriptedSync(pages);
  session.conn = connection;
  try {
    await session._catchUp(connection);
  } finally {
    session.conn = null;
  }
  return asked;
}

/** Catch-up of an online session over its connection, the server answering `page` to the first sync. */
export async function catchUpOnline(kit: SessionKit, session: KivoSession, page: UpdateBatch): Promise<void> {
  const connection = session.conn;
  if (connection === null) throw new Error('not online');
  kit.server.control.holdReplies('sync', { replaceWith: { case: 'updateBatch', value: page } });
  await session._catchUp(connection);
}

/** A freshly registered account, online against the kit's server, with the loop's online steps done. */
export async function onlineSession(
  kit: SessionKit,
  device: DeviceStores = kit.device({ withDatabase: true }),
  deps: Partial<SessionDeps> = {},
): Promise<KivoSession> {
  const session = kit.session(device, deps);
  // The presence timer starts after catch-up, reconciliation and the outbox flush.
  await registerOnline(kit, session, { until: () => session._presenceTimer !== null });
  return session;
}

/** Counts the listener notifications of a session. */
export function notificationCounter(session: KivoSession): () => number {
  let n = 0;
  session.subscribe(() => (n += 1));
  return () => n;
}
