/*
 * Answers the list, add and remove requests for the contacts of a signed-in account. A handler
 * takes the account id from requireAuth, reads or changes the ContactBook that contactsOf ties to
 * the server state, and builds the typed reply. The book holds bare ids, so account data is looked
 * up and rendered for the requester at reply time.
 */
import { create } from '@bufbuild/protobuf';
import {
  ContactAddedSchema,
  ContactListSchema,
  ContactRemovedSchema,
} from '../src/contracts/gen/kivo/v1/contacts_pb.js';
import { accountMessage, type DevAccount } from './accounts.js';
import { USER_NOT_FOUND } from './account-handlers.js';
import { contactsOf } from './contacts.js';
import { badRequest, notFound } from './dev-error.js';
import { requireAuth, type HandlerTable } from './dispatch.js';

export const CANNOT_ADD_SELF = 'нельзя добавить себя в контакты';

/** The contact list of the signed-in account, kept by the server in the order of addition. */
export const contactHandlers: HandlerTable = {
  listContacts(_request, ctx) {
    const { accountId } = requireAuth(ctx);
    // An id whose account can't be found is left out of the reply but stays in the book.
    const contacts = contactsOf(ctx.state)
      .of(accountId)
      .map((id) => ctx.state.accounts.byId(id))
      .filter((a): a is DevAccount => a !== null)
      .map((a) => accountMessage(a, accountId));
    return { case: 'contactList', value: create(ContactListSchema, { contacts }) };
  },

  addContact(request, ctx) {
    const { accountId } = requireAuth(ctx);
    const account = ctx.state.accounts.byUsername(request.username);
    // Both refusals come before the book is touched, so a failed add leaves the list as it was.
    if (account === null) throw notFound(USER_NOT_FOUND);
    if (account.id === accountId) throw badRequest(CANNOT_ADD_SELF);
    contactsOf(ctx.state).add(accountId, account.id);
    return { case: 'contactAdded', value: create(ContactAddedSchema, { contact: accountMessage(account, accountId) }) };
  },

  removeContact(request, ctx) {
    const { accountId } = requireAuth(ctx);
    // Removing an id that isn't listed changes nothing and gets the same reply.
    contactsOf(ctx.state).remove(accountId, request.accountId);
    return { case: 'contactRemoved', value: create(ContactRemovedSchema) };
  },
};
