// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { ChatEntry, SendStatus } from '../../../storage/model.js';
import { CommentBubble } from './comment-bubble.js';

beforeEach(() => setLocale('en'));
// Unmounts the rendered bubble first, so that the next test's getByTestId cannot find two failed
// lines.
afterEach(() => {
  cleanup();
  return setLocale('ru');
});

/**
 * No seq is set, as for a comment not yet accepted; 'c1' is the id that a retry has to hand to
 * `resend`.
 */
const comment = (own: boolean, status: SendStatus | null) =>
  new ChatEntry({ chatId: 2n, seq: null, clientMsgId: 'c1', senderId: own ? 5n : 7n, text: 'am I banned?', createdAt: new Date(0), own, kind: MessageKind.TEXT, deleted: false, entities: [], status });

/**
 * Renders one bubble over a stub session and returns the `resend` spy. A null `reason` plays a run
 * that did not see the refusal, so the line is expected without a prefix.
 */
function show(entry: ChatEntry, reason: string | null = null) {
  const resend = vi.fn();
  const session = { messagesOf: () => [], memberName: () => 'Bob', failReasonOf: () => reason, resend } as unknown as KivoSession;
  render(<CommentBubble entry={entry} session={session} onReply={() => undefined} onMenu={() => undefined} />);
  return resend;
}

describe('a comment of the own account', () => {
  it.each([
    ['refused with a reason seen', SendStatus.failed, 'You are blocked in this chat', 'You are blocked in this chat. Not sent — tap to retry'],
    ['refused in an earlier run', SendStatus.failed, null, 'Not sent — tap to retry'],
  ])('%s says it was not sent, and a tap sends it again', (_what, status, reason, line) => {
    const resend = show(comment(true, status), reason);
    fireEvent.click(screen.getByTestId('comment-failed'));
    expect(screen.getByTestId('comment-failed').textContent).toBe(line);
    expect(resend).toHaveBeenCalledWith('c1');
  });

  // The failed line needs an own comment with failed status; each row misses at least one of
  // these.
  it.each([
    ['on its way', true, SendStatus.sending],
    ['sent', true, SendStatus.sent],
    ['of someone else', false, null],
  ])('%s shows no such line', (_what, own, status) => {
    show(comment(own, status));
    // Proves the bubble did render, so the missing line below is not just an empty page.
    expect(screen.getByText('am I banned?')).toBeTruthy();
    expect(screen.queryByTestId('comment-failed')).toBeNull();
  });
});
