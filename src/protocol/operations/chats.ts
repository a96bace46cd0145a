/*
 * Sends the requests for chats, contacts and blocked users, and extends the message operations
 * with them. Most methods pass the reply message through whole, while the contact and
 * saved-messages methods await it and hand back just the part the caller wants. Requests without a
 * result go through `_tell`. No list is kept here, so after a change the caller has to update its
 * own copy or ask again.
 */
import { create } from '@bufbuild/protobuf';
import {
  BlockUserRequestSchema,
  GetBlockedRequestSchema,
  GetChatMembersRequestSchema,
  GetOrCreatePrivateChatRequestSchema,
  ListChatsRequestSchema,
  SetChatAutoDeleteRequestSchema,
  SetChatMuteRequestSchema,
  UnblockUserRequestSchema,
  type AccountList,
  type ChatList,
  type MemberList,
  type PrivateChatInfo,
} from '../../contracts/gen/kivo/v1/chat_pb.js';
import {
  AddContactRequestSchema,
  GetOrCreateFavoritesRequestSchema,
  ListContactsRequestSchema,
  RemoveContactRequestSchema,
} from '../../contracts/gen/kivo/v1/contacts_pb.js';
import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { getMsg } from '../../contracts/read.js';
import { MessageOperations } from './messages.js';

/** Chats, contacts and blocks. */
export class ChatOperations extends MessageOperations {
  listChats(): Promise<ChatList> {
    const value = create(ListChatsRequestSchema);
    return this._ask({ case: 'listChats', value }, 'chatList');
  }

  /**
   * The peer is named by username, and the request case is `getOrCreatePrivateChat`: opening a
   * chat that does not exist yet is the same call as opening an existing one.
   */
  openPrivateChat(peerUsername: string): Promise<PrivateChatInfo> {
    const value = create(GetOrCreatePrivateChatRequestSchema, { peerUsername });
    return this._ask({ case: 'getOrCreatePrivateChat', value }, 'privateChatInfo');
  }

  /** The id of the own saved-messages chat; 0 when the reply is of another kind. */
  async getOrCreateFavorites(): Promise<bigint> {
    const value = create(GetOrCreateFavoritesRequestSchema);
    const reply = await this._ask({ case: 'getOrCreateFavorites', value }, 'favoritesChat');
    return reply.chatId;
  }

  chatMembers(chatId: bigint): Promise<MemberList> {
    const value = create(GetChatMembersRequestSchema, { chatId });
    return this._ask({ case: 'getChatMembers', value }, 'memberList');
  }

  /**
   * The value is a point in time, not a duration, and goes out unchanged. `setChatAutoDelete`
   * takes a length in seconds instead, as a `number`, so mixing up the two types fails to compile.
   */
  setChatMute(chatId: bigint, mutedUntilUnix: bigint): Promise<void> {
    const value = create(SetChatMuteRequestSchema, { chatId, mutedUntilUnix });
    return this._tell({ case: 'setChatMute', value });
  }

  setChatAutoDelete(chatId: bigint, seconds: number): Promise<void> {
    const value = create(SetChatAutoDeleteRequestSchema, { chatId, seconds });
    return this._tell({ case: 'setChatAutoDelete', value });
  }

  async listContacts(): Promise<Account[]> {
    const value = create(ListContactsRequestSchema);
    const reply = await this._ask({ case: 'listContacts', value }, 'contactList');
    // A repeated protobuf field is an array even when nothing was sent, so an empty contact list
    // comes back as `[]` and needs no null check.
    return reply.contacts;
  }

  async addContact(username: string): Promise<Account> {
    const value = create(AddContactRequestSchema, { username });
    const reply = await this._ask({ case: 'addContact', value }, 'contactAdded');
    // `contact` is a nested message, which the generated type allows to be undefined. Reading it
    // through `getMsg` gives the plain `Account` that the signature promises.
    return getMsg(reply, 'contact');
  }

  /**
   * Removal takes the account id, while adding takes a username; the id is found in the `Account`
   * that `addContact` or `listContacts` returned.
   */
  removeContact(accountId: bigint): Promise<void> {
    const value = create(RemoveContactRequestSchema, { accountId });
    return this._tell({ case: 'removeContact', value });
  }

  blockUser(username: string): Promise<void> {
    const value = create(BlockUserRequestSchema, { username });
    return this._tell({ case: 'blockUser', value });
  }

  unblockUser(username: string): Promise<void> {
    const value = create(UnblockUserRequestSchema, { username });
    return this._tell({ case: 'unblockUser', value });
  }

  getBlocked(): Promise<AccountList> {
    const value = create(GetBlockedRequestSchema);
    return this._ask({ case: 'getBlocked', value }, 'accountList');
  }
}
