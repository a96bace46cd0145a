/*
 * Drives `StdioHostChannel` from the host's end of two in-memory pipes, and checks the line form
 * on its own. The channel cases write lines into the app's input and parse what the app wrote to
 * its output. Streams, readline and the call queue deliver asynchronously, so a case must yield or
 * await before it looks at the result.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { HostMethodMissing } from './host-channel.js';
import { fromLineJson, HostErrorReply, StdioHostChannel, toLineJson } from './host-channel-stdio.js';

/** A host at the other end of two pipes: what the app wrote, and a way to write back. */
function pipes(): { channel: StdioHostChannel; sent: () => unknown[]; hostSays: (message: unknown) => void; hangUp: () => void } {
  const toApp = new PassThrough();
  const fromApp = new PassThrough();
  const lines: string[] = [];
  // Splitting per chunk works because the channel writes each message and its newline in one
  // write; the filter drops the empty piece after the newline.
  fromApp.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
  return {
    channel: new StdioHostChannel(toApp, fromApp),
    sent: () => lines.map((line) => JSON.parse(line) as unknown),
    // A string goes out as it stands, so a case can send a line that is not JSON.
    hostSays: (message) => void toApp.write(`${typeof message === 'string' ? message : JSON.stringify(message)}\n`),
    hangUp: () => void toApp.end(),
  };
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the line form of host values', () => {
  it('keeps 64-bit integers and bytes exact both ways; a malformed tag stays a map', () => {
    const value = { chatId: 2n ** 63n - 1n, bytes: new Uint8Array([0, 255]), list: [1, 'a', null, true] };
    // Goes through real JSON text: `JSON.stringify` throws on a bigint that was left untagged.
    const line = JSON.parse(JSON.stringify(toLineJson(value))) as unknown;
    expect(line).toEqual({ chatId: { $int: '9223372036854775807' }, bytes: { $bytes: 'AP8=' }, list: [1, 'a', null, true] });
    const back = fromLineJson(line) as Map<string, unknown>;
    expect([back.get('chatId'), back.get('bytes'), back.get('list')]).toEqual([2n ** 63n - 1n, new Uint8Array([0, 255]), [1, 'a', null, true]]);
    expect(fromLineJson({ $int: '12x' })).toEqual(new Map([['$int', '12x']]));
  });
});

describe('StdioHostChannel', () => {
  it('matches replies to calls by id: a value, an error, a missing handler', async () => {
    const { channel, sent, hostSays } = pipes();
    const calls = [channel.invoke('isKeyguardLocked', null), channel.invoke('notifyReplyDone', { chatId: 5n }), channel.invoke('sdkInt', null)];
    await turn();
    expect(sent()).toEqual([
      { id: 1, method: 'isKeyguardLocked', args: null },
      { id: 2, method: 'notifyReplyDone', args: { chatId: { $int: '5' } } },
      { id: 3, method: 'sdkInt', args: null },
    ]);
    // The unparsable line is skipped, and the replies come in the order 3, 2, 1, so only the id
    // can pair them with their calls.
    hostSays('not json');
    hostSays({ reply: 3, missing: true });
    hostSays({ reply: 2, error: 'no such chat' });
    hostSays({ reply: 1, value: true });
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: true });
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(HostErrorReply);
    expect((outcomes[2] as PromiseRejectedResult).reason).toBeInstanceOf(HostMethodMissing);
  });

  it('hands host calls over one at a time, in order, and says when each is handled', async () => {
    const { channel, sent, hostSays } = pipes();
    const seen: string[] = [];
    // The wait between start and end would let a second call interleave in `seen` if the channel
    // did not queue.
    channel.onCall(async (method, args) => {
      seen.push(`${method} start ${String((args as Map<string, unknown>).get('chatId'))}`);
      await turn();
      seen.push(`${method} end`);
    });
    // The tagged 7 arrives as a bigint and the plain 8 as a number. Only this call carries an id,
    // so only it is reported as answered.
    hostSays({ call: 'replyAction', args: { chatId: { $int: '7' }, text: 'hi' }, id: 1 });
    hostSays({ call: 'openChat', args: { chatId: 8 } });
    for (let i = 0; i < 10; i++) await turn();
    expect(seen).toEqual(['replyAction start 7', 'replyAction end', 'openChat start 8', 'openChat end']);
    expect(sent()).toEqual([{ answered: 1 }]);
  });

  it('a host that goes away fails the waiting calls and every later one as unanswered', async () => {
    const { channel, hangUp } = pipes();
    // Still waiting when the input closes, so the close handler rejects it; the later call is
    // refused at once by the closed flag.
    const waiting = channel.invoke('ready', null);
    hangUp();
    await expect(waiting).rejects.toBeInstanceOf(HostMethodMissing);
    await expect(channel.invoke('ready', null)).rejects.toBeInstanceOf(HostMethodMissing);
  });
});
