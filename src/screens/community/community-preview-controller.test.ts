/*
 * Drives the preview controller with a fake session and checks what it sends, what it reports and
 * which state it is left in. The fake records its calls in order, and the onJoined callback
 * collects chat ids, so the tests can tell a join that was sent from one that was acted on.
 */
import { describe, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { ChannelPreviewSchema } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { ChatSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import { flushMicrotasks } from '../../platform/clock.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { CommunityPreviewController } from './community-preview-controller.js';

/**
 * A call is recorded before it answers or throws, so failed calls count too. An Error passed as
 * join is thrown by both join methods, while previewFails affects only the preview.
 */
function fakeSession(join: { joined: boolean } | Error, previewFails = false) {
  const calls: string[] = [];
  const session = {
    previewChannel: async (username: string) => {
      calls.push('preview ' + username);
      if (previewFails) throw new Error('boom');
      return create(ChannelPreviewSchema, { chat: create(ChatSchema, { username, title: 'Kivo' }) });
    },
    joinChannel: async (username: string) => {
      calls.push('join ' + username);
      if (join instanceof Error) throw join;
      return { chatId: 7n, joined: join.joined, requested: !join.joined };
    },
    joinByInvite: async (token: string) => {
      calls.push('invite ' + token);
      if (join instanceof Error) throw join;
      return 9n;
    },
  } as unknown as KivoSession;
  return { session, calls };
}

describe('CommunityPreviewController', () => {
  it('loads the preview by the address without its first "@" and joins the same address', async () => {
    const { session, calls } = fakeSession({ joined: true });
    const joined: bigint[] = [];
    const c = new CommunityPreviewController(session, { kind: 'username', username: '@ki@vo' }, (id) => joined.push(id));
    // The constructor starts the preview load without exposing its promise, so the test lets
    // pending microtasks run before looking.
    await flushMicrotasks();
    expect(c.getSnapshot().channelPreview?.chat?.title).toBe('Kivo');
    await c.join();
    expect(calls).toEqual(['preview ki@vo', 'join ki@vo']);
    expect(joined).toEqual([7n]);
    // Busy stays true after a successful join, which keeps the button disabled until the chat
    // takes over.
    expect(c.getSnapshot().busy).toBe(true);
  });

  it('keeps "Request sent" disabled after a join request, and a silent preview failure still joins', async () => {
    const { session, calls } = fakeSession({ joined: false }, true);
    const c = new CommunityPreviewController(session, { kind: 'username', username: 'club' }, () => undefined);
    await flushMicrotasks();
    expect(c.getSnapshot().channelPreview).toBeNull();
    await c.join();
    expect(c.getSnapshot()).toMatchObject({ requested: true, busy: false, error: null });
    // This call returns at once because requested is already true, so the count below stays at
    // one.
    await c.join();
    expect(calls.filter((x) => x.startsWith('join'))).toHaveLength(1);
  });

  it('shows a failed join and lets it be pressed again; a join answered after closing is dropped', async () => {
    const { session } = fakeSession(new Error('нет соединения'));
    const c = new CommunityPreviewController(session, { kind: 'invite', token: 'tok', preview: null }, () => undefined);
    await c.join();
    expect(c.getSnapshot()).toMatchObject({ busy: false, error: 'Сервис временно недоступен, попробуйте позже' });

    const ok = fakeSession({ joined: true });
    const joined: bigint[] = [];
    const closed = new CommunityPreviewController(ok.session, { kind: 'invite', token: 'tok', preview: null }, (id) => joined.push(id));
    // join() runs up to its first await before returning, so the invite call is already recorded
    // when dispose() follows. Only the answer is dropped.
    const pending = closed.join();
    closed.dispose();
    await pending;
    expect(ok.calls).toEqual(['invite tok']);
    expect(joined).toEqual([]);
  });
});
