/*
 * Translates between protocol messages and the functions that keep the waiting posts. Each handler
 * takes the messaging state and the acting account from `caller`, passes on plain values
 * (milliseconds for times, null for no attachment) and wraps the result as a reply. Rights,
 * content and unknown post ids are checked in the functions called, whose errors pass through here
 * untouched; a missing publication time is the one thing refused here.
 */
import { create } from '@bufbuild/protobuf';
import { timestampDate, timestampFromMs } from '@bufbuild/protobuf/wkt';
import {
  ScheduledPostInfoSchema,
  ScheduledPostListSchema,
  SuggestedPostInfoSchema,
  SuggestedPostListSchema,
  type ScheduledPostInfo,
  type SuggestedPostInfo,
} from '../src/contracts/gen/kivo/v1/chat_pb.js';
import type { Account, Attachment, MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { AccountSchema, AccountType } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { accountMessage } from './accounts.js';
import {
  cancelScheduledPost,
  decideSuggestedPost,
  listScheduledPosts,
  listSuggestedPosts,
  PUBLISH_TIME_PASSED,
  schedulePost,
  suggestPost,
  type DevScheduledPost,
  type DevSuggestedPost,
  type NewChannelPost,
} from './channel-posts.js';
import { badRequest } from './dev-error.js';
import { ok, type HandlerTable } from './dispatch.js';
import { caller } from './messaging-handlers.js';
import type { Messaging } from './messaging-state.js';

/**
 * An id without a stored account still gives a usable author with just the id and the user type,
 * so one such post cannot make a whole list fail.
 */
function authorOf(m: Messaging, id: bigint): Account {
  const account = m.accounts.byId(id);
  return account === null ? create(AccountSchema, { id, type: AccountType.USER }) : accountMessage(account);
}

/**
 * The attachment must become null when absent: the check for empty posts and `hasMedia` both
 * compare with null, and undefined would count as an attachment.
 */
function postOf(request: { chatId: bigint; kind: MessageKind; text: string; attachment?: Attachment }): NewChannelPost {
  return { chatId: request.chatId, kind: request.kind, text: request.text, attachment: request.attachment ?? null };
}

/** What both kinds of waiting post tell about themselves. */
function postFields(m: Messaging, p: DevSuggestedPost) {
  const { id, chatId, kind, text } = p;
  // Takes scheduled posts as well, since they have all these fields. The attachment itself is not
  // sent, only whether there is one.
  return { id, chatId, author: authorOf(m, p.authorId), kind, text, hasMedia: p.attachment !== null, createdAt: timestampFromMs(p.createdAtMs) };
}

const scheduledInfo = (m: Messaging, p: DevScheduledPost): ScheduledPostInfo =>
  create(ScheduledPostInfoSchema, { ...postFields(m, p), publishAt: timestampFromMs(p.publishAtMs) });

const suggestedInfo = (m: Messaging, p: DevSuggestedPost): SuggestedPostInfo => create(SuggestedPostInfoSchema, postFields(m, p));

/** Scheduled posts (published by the server's clock) and suggested posts of channels. */
export const channelPostHandlers: HandlerTable = {
  schedulePost(request, ctx) {
    const { m, me } = caller(ctx);
    // A request without a time asks for no time at all: refused like a past one.
    if (request.publishAt === undefined) throw badRequest(PUBLISH_TIME_PASSED);
    // The clock counts in milliseconds, so the timestamp is converted before it is compared; a
    // time equal to the present is refused there too.
    const post = schedulePost(m, me, postOf(request), timestampDate(request.publishAt).getTime());
    return { case: 'scheduledPostInfo', value: scheduledInfo(m, post) };
  },

  listScheduledPosts(request, ctx) {
    const { m, me } = caller(ctx);
    const posts = listScheduledPosts(m, me, request.chatId).map((p) => scheduledInfo(m, p));
    return { case: 'scheduledPostList', value: create(ScheduledPostListSchema, { posts }) };
  },

  suggestPost(request, ctx) {
    const { m, me } = caller(ctx);
    return { case: 'suggestedPostInfo', value: suggestedInfo(m, suggestPost(m, me, postOf(request))) };
  },

  listSuggestedPosts(request, ctx) {
    const { m, me } = caller(ctx);
    const posts = listSuggestedPosts(m, me, request.chatId).map((p) => suggestedInfo(m, p));
    return { case: 'suggestedPostList', value: create(SuggestedPostListSchema, { posts }) };
  },

  decideSuggestedPost(request, ctx) {
    const { m, me } = caller(ctx);
    // The new text matters only on approval, and a blank one keeps the author's text.
    decideSuggestedPost(m, me, request.chatId, request.postId, request.approve, request.newText);
    return ok();
  },

  cancelScheduledPost(request, ctx) {
    const { m, me } = caller(ctx);
    cancelScheduledPost(m, me, request.chatId, request.postId);
    return ok();
  },
};
