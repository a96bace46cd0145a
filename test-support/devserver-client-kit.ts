import type { Envelope, ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import type { Update, UpdateKind } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { collectPushes, newAccountData, testDevice, type Fixture } from './devserver-fixture.js';
import { KivoApiError } from '../src/protocol/errors.js';
import type { KivoConnection } from '../src/protocol/kivo-connection.js';

/*
 * Test support for the messaging side of the stand-in server: signed-up
 * people with their connection and pushes, and readers of what came back.
 */

export interface Person {
  conn: KivoConnection;
  id: bigint;
  username: string;
  pushes: Envelope[];
}

/** A new account signed in on a new connection that records its pushes. */
export async function signUp(fx: Fixture, longPoll = false): Promise<Person> {
  const data = newAccountData();
  const conn = fx.connection({ longPoll });
  const pushes = collectPushes(conn);
  await conn.connect();
  const result = await conn.register(testDevice, data.displayName, data.email, data.password, data.username);
  return { conn, id: result.account!.id, username: data.username, pushes };
}

/** The error code a call fails with; a call that succeeds fails the test. */
export const codeOf = (p: Promise<unknown>): Promise<ErrorCode> =>
  p.then(
    () => {
      throw new Error('expected a KivoApiError');
    },
    (e: unknown) => {
      if (!(e instanceof KivoApiError)) throw e;
      return e.code;
    },
  );

/** The pushes of one body so far. */
export const pushed = (p: Person, name: NonNullable<Envelope['body']['case']>): Envelope[] =>
  p.pushes.filter((e) => e.body.case === name);

/** Every update that reached the person through pushed batches. */
export function pushedUpdates(p: Person): Update[] {
  return p.pushes.flatMap((e) => (e.body.case === 'updateBatch' ? e.body.value.updates : []));
}

export const kinds = (updates: readonly Update[]): UpdateKind[] => updates.map((u) => u.kind);
