/*
 * Checks the ways a stalled outbox gets moving again: the retry timer, an echo of the head item,
 * and a returning connection. Failures are injected at different points: a dropped reply or a
 * refusal comes after the request has reached the server's log, while a send failed by SendFaults
 * never appears there. The assertions therefore compare that log, read by serverSends, with the
 * statuses the session reports. Fake time lets the delays between sends be measured.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { create } from '@bufbuild/protobuf';
import { MessageSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import { RequestTimeoutError } from '../../protocol/errors.js';
import { SendFaults, signedIn, useMediaRoot, type MediaRoot } from '../../../test-support/messaging-test-kit.js';
import { SendStatus } from '../../storage/model.js';
import { goOffline, startSessionKit, comeBack, type SessionKit } from '../../../test-support/session-test-kit.js';

/*
 * A queue that stopped at a send on a live connection is tried again by
 * itself: one lost reply or passing refusal must not leave later messages
 * `sending` until the user writes again.
 */

let kit: SessionKit;
let media: MediaRoot;

beforeEach(async () => {
  kit = await startSessionKit();
  media = useMediaRoot(kit);
});

afterEach(async () => {
  await kit.close();
  media.close();
});

/** (clientMsgId, text) of every sendMessage the server got, in order. */
function serverSends(): Array<[string, string]> {
  // The case check narrows the message body to its type; the fallback pair keeps one entry per
  // request, so counts stay right.
  return kit.server.control.requestsOf('sendMessage').map((r) => {
    const body = r.envelope.body;
    return body.case === 'sendMessage' ? [body.value.clientMsgId, body.value.text] : ['', ''];
  });
}

/** Drives fake time until the server has had `count` sends, noting the time each arrived. */
async function sendTimes(count: number, limitMs = 120_000): Promise<number[]> {
  // Starts empty on each call, so sends made before the call are all stamped with the time of the
  // first check. A caller interested in later sends must slice the earlier ones off.
  const times: number[] = [];
  await kit.driveUntil(
    () => {
      while (times.length < serverSends().length) times.push(kit.clock.now());
      return times.length >= count;
    },
    `${count} sends`,
    { stepMs: 50, limitMs },
  );
  return times;
}

/**
 * After slice(1), index i points at the previous send. Rounding to 100 ms absorbs the polling
 * step: times 50, 1_080 and 3_100 give 1_000 and 2_000.
 */
const gaps = (times: number[]): number[] => times.slice(1).map((t, i) => Math.round((t - times[i]!) / 100) * 100);

function statuses(session: KivoSession, ids: string[]): Array<SendStatus | null> {
  return ids.map((id) => session.statusOf(id));
}

describe('a queue stalled at a send', () => {
  it('goes on after a lost reply to the first of a restored queue, each message sent once, in order', async () => {
    const a = await signedIn(kit);
    a.session.dispose();
    // Queued while the server cannot be reached, then restored: nobody writes again.
    kit.server.control.refuseUpgrades(503);
    // Two sessions follow on the same device: this one queues while no connection can open, and
    // the next must find the queue in storage.
    const session = kit.session(a.device);
    await session.restore();
    const ids = ['one', 'two', 'three'].map((text) => session.enqueueMessage(a.chatId, text));
    session.dispose();
    const restored = kit.session(a.device);
    await restored.restore();
    // Set before upgrades are allowed again, so that the first send of the restored queue is the
    // one that loses its reply.
    kit.server.control.holdReplies('sendMessage', { drop: true }, 1);
    kit.server.control.refuseUpgrades(null);

    // The lost reply costs its 5 s time limit; the echo of that message lets the rest go at once after it.
    await kit.driveUntil(() => restored._outbox.length === 0, 'queue drained', { limitMs: 10_000 });
    expect(statuses(restored, ids)).toEqual([SendStatus.sent, SendStatus.sent, SendStatus.sent]);
    // 'one' is logged once although its reply was lost: the echo took it out of the queue before
    // the retry could send it again.
    expect(serverSends()).toEqual([
      [ids[0], 'one'],
      [ids[1], 'two'],
      [ids[2], 'three'],
    ]);
  });

  it('sends the rest at once when the echo of the head comes while the queue waits for its retry', async () => {
    const faults = new SendFaults(kit);
    const a = await signedIn(kit, faults.deps());
    a.session.dispose();
    kit.server.control.refuseUpgrades(503);
    const offline = kit.session(a.device);
    await offline.restore();
    const [first, second] = ['first', 'second'].map((text) => offline.enqueueMessage(a.chatId, text));
    offline.dispose();
    // The first send's reply is lost on the way; the server did store the message.
    faults.queue.push(new RequestTimeoutError(5_000));
    const restored = kit.session(a.device, faults.deps());
    await restored.restore();
    kit.server.control.refuseUpgrades(null);
    // Both conditions are needed: the send has been tried, and the flush has ended and armed its
    // timer. An echo fed in earlier would meet a running flush instead of a waiting queue.
    await kit.driveUntil(() => faults.sends === 1 && restored._outboxRetryTimer !== null, 'a stalled queue', { stepMs: 10 });

    const stalledAt = kit.clock.now();
    // A hand-made echo, tied to the queued item by its client message id and carrying the
    // account's own sender id.
    restored._ingestServerMessage(
      create(MessageSchema, { chatId: a.chatId, seq: 99n, senderId: restored.account!.id, clientMsgId: first!, text: 'first' }),
    );
    await kit.driveUntil(() => restored.statusOf(second!) === SendStatus.sent, 'the second sent', { stepMs: 10 });
    // The first retry delay is 1 s, so a send within 500 ms must have been started by the echo and
    // not by the timer.
    expect(kit.clock.now() - stalledAt).toBeLessThan(500);
    expect(restored.statusOf(first!)).toBe(SendStatus.sent);
    expect(serverSends().map(([id]) => id)).toEqual([second]);
  });

  it('sends a refused message again after 1 s, then 2, 4, 8, 16 and at most 30 s, from 1 s again once one went', async () => {
    const a = await signedIn(kit);
    // Six refusals give six gaps before the seventh send succeeds. Doubling would make the last
    // one 32 s, but it is capped at 30 s; together they take 61 s, within the 120 s limit of
    // sendTimes.
    kit.server.control.refuseRequests('sendMessage', ErrorCode.INTERNAL, 6);
    const first = a.session.enqueueMessage(a.chatId, 'stubborn');
    expect(gaps(await sendTimes(7))).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000]);
    await kit.driveUntil(() => a.session.statusOf(first) === SendStatus.sent, 'sent');

    kit.server.control.refuseRequests('sendMessage', ErrorCode.UNSPECIFIED, 1);
    const second = a.session.enqueueMessage(a.chatId, 'again');
    // The first seven entries belong to the earlier message, so the slice leaves sends eight and
    // nine. A gap of 1 s between them shows that the accepted send reset the delay.
    expect(gaps((await sendTimes(9)).slice(7))).toEqual([1_000]);
    await kit.driveUntil(() => a.session.statusOf(second) === SendStatus.sent, 'second sent');
    expect(serverSends().filter(([id]) => id === first)).toHaveLength(7);
  });

  it('tries nothing while offline and sends the queue when the connection is back', async () => {
    const a = await signedIn(kit);
    kit.server.control.refuseRequests('sendMessage', ErrorCode.INTERNAL, 1);
    const id = a.session.enqueueMessage(a.chatId, 'later');
    await sendTimes(1);
    await goOffline(kit, a.session);
    // Five seconds is well past the 1 s retry delay, so a timer still sending while offline would
    // show up in the log.
    await kit.drive(5_000);
    expect(serverSends()).toHaveLength(1);
    expect(a.session.statusOf(id)).toBe(SendStatus.sending);
    comeBack(kit, a.session);
    await kit.driveUntil(() => a.session.statusOf(id) === SendStatus.sent, 'sent after coming back');
    // The same client message id appears twice: the refused try, then the one accepted after the
    // connection returned.
    expect(serverSends().map(([sent]) => sent)).toEqual([id, id]);
  });
});
