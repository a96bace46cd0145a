import { create } from '@bufbuild/protobuf';
import { GroupBanListSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import {
  ContactAddedSchema,
  ContactListSchema,
  ContactRemovedSchema,
} from '../src/contracts/gen/kivo/v1/contacts_pb.js';
import { cannedBan, peer } from './canned-model.js';
import { ok, type HandlerTable } from './dispatch.js';

/** Messages, contacts, chat settings and group bans that have no real behaviour yet. */
export const cannedChatHandlers: HandlerTable = {
  reportMessage: ok,
  callbackQuery: ok,

  // Contacts. The contact list answers as for a new account: nothing yet.

  listContacts() {
    return { case: 'contactList', value: create(ContactListSchema, { contacts: [] }) };
  },

  addContact(request) {
    return { case: 'contactAdded', value: create(ContactAddedSchema, { contact: peer(request.username) }) };
  },

  removeContact() {
    return { case: 'contactRemoved', value: create(ContactRemovedSchema) };
  },

  setChatMute: ok,
  setChatAutoDelete: ok,

  // Group bans.

  listGroupBans(_request, ctx) {
    const items = [cannedBan(ctx, '')];
    return { case: 'groupBanList', value: create(GroupBanListSchema, { items }) };
  },

  setGroupBan: ok,
};
