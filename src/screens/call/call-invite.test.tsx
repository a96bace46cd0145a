// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { laidOutRows } from '../../../test-support/laid-out-rows.js';
import { MemberSheet, type InviteCandidate } from './call-invite.js';

afterEach(cleanup);
/**
 * jsdom does no layout, so the sizes are given here: a 480 px viewport over 60 px rows has room
 * for 8 of them.
 */
const layout = laidOutRows({ viewport: 480, row: 60 });
beforeAll(layout.install);
afterAll(layout.remove);

describe('MemberSheet', () => {
  it('draws a window of a thousand members to call in, and a tap picks its member', () => {
    const candidates: InviteCandidate[] = Array.from({ length: 1_000 }, (_, i) => ({ accountId: BigInt(i + 1), name: `Member ${i}`, username: `member_${i}` }));
    const picked: InviteCandidate[] = [];
    render(<MemberSheet candidates={candidates} pick={(c) => void picked.push(c)} />);
    const rows = screen.getAllByTestId('call-invite-row');
    // Far below the thousand candidates, yet well above the 8 that fit, so extra rows drawn past
    // the edge do not fail it.
    expect(rows.length).toBeLessThan(50);
    // The third row drawn is the third candidate (accountId 3n, "Member 2") only while the window
    // starts at the top of the list.
    fireEvent.click(rows[2]!);
    expect(picked).toEqual([candidates[2]]);
  });
});
