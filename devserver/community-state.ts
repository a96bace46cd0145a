import type { GeoPoint, TaskEventKind, TaskStatus } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { followPost, type DevThread, type ThreadIndex } from './channel-threads.js';
import { forbidden, mayDo, type DevMember } from './chat-state.js';
import type { Messaging } from './messaging-state.js';

/*
 * What the stand-in server keeps about communities and structured messages
 * beside the chats themselves: invites, ownership offers, join requests,
 * channel comment threads, polls, task lists, locations and emoji sets.
 */

export interface DevInvite {
  readonly chatId: bigint;
  readonly token: string;
  readonly creatorId: bigint;
  readonly createdAtMs: number;
  /** Null: never expires. */
  readonly expiresAtMs: number | null;
  /** 0: unlimited. */
  readonly maxUses: number;
  uses: number;
  revoked: boolean;
}

export interface DevOwnerOffer {
  readonly chatId: bigint;
  readonly fromAccount: bigint;
  readonly toAccount: bigint;
  readonly stayAdmin: boolean;
  readonly expiresAtMs: number;
}

export interface DevJoinRequest {
  readonly accountId: bigint;
  readonly createdAtMs: number;
}

export interface DevPoll {
  readonly pollId: bigint;
  readonly creatorId: bigint;
  readonly question: string;
  /** Grows when members suggest options. */
  readonly options: string[];
  readonly anonymous: boolean;
  readonly multiple: boolean;
  readonly quiz: boolean;
  readonly suggestOptions: boolean;
  readonly correctIdx: readonly number[];
  /** Null: no deadline. */
  readonly expiresAtMs: number | null;
  closed: boolean;
  /** Account id -> the option indexes it chose, ascending. */
  readonly votes: Map<bigint, number[]>;
}

export interface DevTask {
  readonly taskId: bigint;
  text: string;
  status: TaskStatus;
  readonly authorId: bigint;
  doneBy: bigint;
  version: number;
  readonly createdAtMs: number;
  updatedAtMs: number;
  assigneeId: bigint;
  /** 0: no due time. */
  dueAtUnix: bigint;
  priority: number;
  note: string;
}

export interface DevTaskEvent {
  readonly eventId: bigint;
  readonly taskId: bigint;
  readonly actorId: bigint;
  readonly kind: TaskEventKind;
  readonly detail: bigint;
  readonly createdAtMs: number;
}

export interface DevTaskList {
  readonly listId: bigint;
  readonly creatorId: bigint;
  readonly title: string;
  readonly createdAtMs: number;
  closed: boolean;
  /** In display order. */
  readonly tasks: DevTask[];
  readonly history: DevTaskEvent[];
}

export interface DevLocation {
  readonly senderId: bigint;
  point: GeoPoint;
  readonly live: boolean;
  /** Null for a static point. */
  readonly expiresAtMs: number | null;
  updatedAtMs: number;
  stopped: boolean;
}

export interface DevEmoji {
  readonly id: bigint;
  readonly fileId: string;
  readonly name: string;
  readonly tags: string;
  readonly animated: boolean;
}

export interface DevEmojiSet {
  readonly id: bigint;
  readonly ownerId: bigint;
  name: string;
  published: boolean;
  /** Empty until the set is published. */
  installToken: string;
  readonly items: DevEmoji[];
}

/** Structured content per chat and message seq. */
class BySeq<T> {
  private readonly _byChat = new Map<bigint, Map<bigint, T>>();

  get(chatId: bigint, seq: bigint): T | null {
    return this._byChat.get(chatId)?.get(seq) ?? null;
  }

  set(chatId: bigint, seq: bigint, value: T): void {
    let bySeq = this._byChat.get(chatId);
    if (bySeq === undefined) {
      bySeq = new Map();
      this._byChat.set(chatId, bySeq);
    }
    bySeq.set(seq, value);
  }
}

export class Community implements ThreadIndex {
  readonly invites = new Map<string, DevInvite>();
  /** Chat id -> its one pending offer. */
  readonly ownerOffers = new Map<bigint, DevOwnerOffer>();
  /** Chat id -> account id -> its pending request. */
  readonly joinRequests = new Map<bigint, Map<bigint, DevJoinRequest>>();
  /** "channel:postSeq" -> thread, and "threadChat:threadSeq" -> the same thread. */
  readonly threadsByPost = new Map<string, DevThread>();
  readonly threadsByRoot = new Map<string, DevThread>();
  readonly polls = new BySeq<DevPoll>();
  readonly taskLists = new BySeq<DevTaskList>();
  readonly locations = new BySeq<DevLocation>();
  readonly emojiSets = new Map<bigint, DevEmojiSet>();
  /** Account id -> ids of the sets it installed, in installing order. */
  readonly installedSets = new Map<bigint, bigint[]>();
  private _nextId = 1n;

  /** A fresh id for polls, task lists, tasks, history events, emoji sets and emoji. */
  nextId(): bigint {
    const id = this._nextId;
    this._nextId += 1n;
    return id;
  }
}

const byMessaging = new WeakMap<Messaging, Community>();

/** The community side of a messaging state, made on first use. */
export function communityOf(m: Messaging): Community {
  let community = byMessaging.get(m);
  if (community === undefined) {
    community = new Community();
    byMessaging.set(m, community);
    const made = community;
    m.postedListeners.push((chat, message) => followPost(m, made, chat, message));
  }
  return community;
}

/** A member who holds the right, or an administrator; otherwise a refusal with the text. */
export function requireRight(member: DevMember, right: bigint, text: string): void {
  if (!mayDo(member, right)) throw forbidden(text);
}
