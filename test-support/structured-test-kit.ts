import type { BodyName } from '../src/contracts/envelope-body.js';
import type { Envelope } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { signedIn, type SignedIn } from './messaging-test-kit.js';
import type { SessionKit } from './session-test-kit.js';

/*
 * Test support for polls and task lists: two people in one group, both
 * online with the member list loaded, and the requests the stand-in got.
 */

export interface GroupOfTwo {
  a: SignedIn;
  b: SignedIn;
  chatId: bigint;
}

export async function groupOfTwo(kit: SessionKit, title = 'Поход'): Promise<GroupOfTwo> {
  const a = await signedIn(kit);
  const b = await signedIn(kit);
  const chatId = await a.session.createGroup(title, [b.username], `group-${a.username}`);
  await kit.driveUntil(() => b.session.chatOf(chatId) !== null, 'the group at B');
  await a.session.loadMembers(chatId);
  await b.session.loadMembers(chatId);
  return { a, b, chatId };
}

/** The bodies of every request of this kind the stand-in got, oldest first. */
type BodyOf<K extends BodyName> = Extract<Envelope['body'], { case: K; value: unknown }>['value'];

export function requestBodies<K extends BodyName>(kit: SessionKit, name: K): Array<BodyOf<K>> {
  return kit.server.control.requestsOf(name).map((r) => r.envelope.body.value as BodyOf<K>);
}
