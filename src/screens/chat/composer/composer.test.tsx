// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatType } from '../../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { ChatMemberInfo } from '../../../storage/model.js';
import { laidOutRows } from '../../../../test-support/laid-out-rows.js';
import { MentionList } from './composer.js';
import { ComposerController } from './composer-controller.js';

afterEach(cleanup);
/**
 * jsdom computes no layout, so the list's geometry is supplied here: 48 px rows, the same as the
 * list's own estimate, in a 180 px viewport, which shows fewer than four at a time.
 */
const layout = laidOutRows({ viewport: 180, row: 48 });
beforeAll(layout.install);
afterAll(layout.remove);

/** A group of `count` members "member_0" … as the composer reads it. */
function groupComposer(count: number): ComposerController {
  // Account ids start at 1 while names start at 0, so member_0 has id 1.
  const members = Array.from({ length: count }, (_, i) => new ChatMemberInfo({ accountId: BigInt(i + 1), username: `member_${i}`, displayName: `Member ${i}`, avatarFileId: '', isBot: false, rights: 0n }));
  const session = {
    subscribe: () => () => undefined,
    chatTypeOf: () => ChatType.GROUP,
    canPublishIn: () => true,
    notifyTyping: () => undefined,
    cachedMembers: () => members,
    _log: () => undefined,
  } as unknown as KivoSession;
  const host = { members: () => null, setError: () => undefined, scrollDown: () => undefined, openPostEditor: () => undefined, openAttachSheet: () => undefined };
  return new ComposerController({ session, chatId: 1n, host });
}

describe('MentionList', () => {
  it('draws a window of a thousand members, then the few that match what follows the at sign', () => {
    const c = groupComposer(1_000);
    c.userEdited('@', { start: 1, end: 1, base: 1 });
    const { rerender } = render(<MentionList controller={c} />);
    const options = screen.getAllByRole('option');
    // A loose bound: it proves windowing without fixing how many rows are drawn beyond the
    // viewport.
    expect(options.length).toBeLessThan(50);
    // The set size comes from the full suggestion list, not from the rows drawn.
    expect(options[0]?.getAttribute('aria-setsize')).toBe('1000');
    // The list reads its suggestions while rendering and does not subscribe to the controller, so
    // the rerender below is what shows the new query.
    act(() => c.userEdited('@member_99', { start: 10, end: 10, base: 10 }));
    rerender(<MentionList controller={c} />);
    // Of member_0 to member_999, the prefix member_99 fits itself and member_990 to member_999:
    // eleven rows, in member order.
    expect(screen.getAllByRole('option').map((o) => o.querySelector('.kivo-row-title')?.textContent)).toEqual(['@member_99', ...Array.from({ length: 10 }, (_, i) => `@member_99${i}`)]);
    c.dispose();
  });
});
