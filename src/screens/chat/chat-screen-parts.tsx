/*
 * Builds the helpers around one conversation's message list and turns them into what the rows call
 * and draw. createChatScreenParts wires the menu, link and bot helpers to the session, the
 * navigator and the snackbars, and useChatScreenParts ties that set to a component's lifetime.
 * openMessageMenu and useBubbleExtras then take the finished set and route row events back into
 * it. The shared state is a single liveness flag, true until dispose, which the menu and link
 * helpers read through mounted().
 */
import type { ReactNode } from 'react';
import { useEffect, useMemo, useState } from 'react';
import { ChatType, type Entity } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import type { Clock } from '../../platform/clock.js';
import type { KivoSession } from '../../session/kivo-session.js';
import type { ChatEntry, ChatMemberInfo } from '../../storage/model.js';
import { TextLink, TextLinkKind } from '../../text/text-link.js';
import { showConfirmDialog } from '../../ui/kit/confirm-dialog.js';
import type { SnackbarHost } from '../../ui/kit/snackbar-host.js';
import type { Navigator } from '../../ui/navigator/navigator.js';
import type { ScreenOpener } from '../../app/routes/index.js';
import { pageActions } from '../links/page-actions.js';
import { LinkActions } from '../links/link-actions.js';
import { showActionMenu } from '../shared/action-menu.js';
import { startAudioCall } from '../shared/start-audio-call.js';
import { CallbackFlow } from './bots/callback-flow.js';
import { appFileAccess } from '../../media/media-files.js';
import { InlineKeyboard } from './bots/bot-keyboards.js';
import { EmojiLinkCard, InviteCard } from './cards/link-cards.js';
import { linkCardOf, LinkCardLookups } from './cards/link-card-lookups.js';
import { ChatMenuController } from './header/chat-menu-controller.js';
import { showAutoDeleteDialog, showChatAppearanceSheet, showCustomPeriodDialog, showInviteDialog } from './header/chat-menu-dialogs.js';
import { MessageMenus } from './menus/message-menus.js';
import { showReactionPicker } from './menus/reaction-picker.js';
import { ReactionChips, showsReactionChips } from './reactions/reaction-chips.js';
import { Icon } from '../../ui/kit/icon.js';

/**
 * Read once, when the parts are built: the values and callbacks of the first render stay in use
 * for the screen's whole life. A callback whose target changes or is created later must therefore
 * look that target up when it is called.
 */
export interface ChatScreenPartsDeps {
  session: KivoSession;
  chatId: bigint;
  nav: Navigator;
  screens: ScreenOpener;
  snackbars: SnackbarHost;
  clock: Clock;
  /** The screen's member list (the posting right is read from it while the session's is reloaded). */
  members(): readonly ChatMemberInfo[] | null;
  setError(text: string | null): void;
  /**
   * Reply and edit address a message by its sequence number, so an entry whose seq is still null
   * can't be passed here.
   */
  startReply(seq: bigint, preview: string): void;
  startEdit(seq: bigint, text: string, entities: readonly Entity[]): void;
}

/**
 * What the conversation screen adds around its list: the header's menu,
 * the message menus, link actions, link cards, reaction chips and bot
 * keyboards, built once per screen.
 */
export interface ChatScreenParts {
  callbacks: CallbackFlow;
  chatMenu: ChatMenuController;
  menus: MessageMenus;
  links: LinkActions;
  lookups: LinkCardLookups;
  /**
   * True from creation until dispose(). It is a function and not a boolean so that a helper can
   * ask again after awaiting a dialog or a request.
   */
  mounted(): boolean;
  dispose(): void;
}

/**
 * Opens nothing by itself: the functions given to the helpers run later, when a menu item, link or
 * button asks for them. The helpers get dialogs and navigation as plain functions and so need no
 * navigator of their own.
 */
export function createChatScreenParts(d: ChatScreenPartsDeps): ChatScreenParts {
  let live = true;
  const mounted = () => live;
  const { session, chatId, nav, screens, snackbars } = d;
  const page = pageActions();
  // The result of show() is dropped, so callers can't wait for the message to go away.
  const snack = (text: string) => void snackbars.show(text);
  const callbacks = new CallbackFlow({
    session,
    clock: d.clock,
    // Takes down the snackbar now on screen before showing its own text, so an alert replaces the
    // earlier message; the plain snack helper above doesn't do this.
    alert: (text) => {
      snackbars.hideCurrent();
      snackbars.show(text);
    },
    setError: d.setError,
  });
  const chatMenu = new ChatMenuController({
    session,
    chatId,
    snackbar: snack,
    setError: d.setError,
    mounted,
    // Calls the id handed over by the menu controller, not the chatId of this screen.
    startCall: (id) => startAudioCall(session, id),
    ui: {
      openAppearance: () => showChatAppearanceSheet(nav, chatId, { files: appFileAccess, pick: () => page.pickPicture(1600), now: () => d.clock.now() }),
      chooseAutoDelete: (current, pickCustom) => showAutoDeleteDialog(nav, current, pickCustom),
      pickCustomPeriod: () => showCustomPeriodDialog(nav),
      confirm: (o) => showConfirmDialog(nav, { title: o.title, confirmLabel: o.confirmLabel, content: o.text }),
      showInvite: (link) => showInviteDialog(nav, link),
      copyText: page.copyText,
      // Waits for the opened screen's promise and then discards its result, so the menu controller
      // gets a completion signal without a value. A rejection still passes through.
      openProfile: (peer) => screens.open('user-profile', { account: peer }).then(() => undefined),
      openGroupSettings: () => screens.open('group-settings', { chatId }).then(() => undefined),
      openChannelSettings: () => screens.open('channel-settings', { chatId }).then(() => undefined),
      // The editor opened for a new post gets a suggest flag; the message menus below open the
      // same screen with a seq instead, to name an existing post.
      openPostEditor: ({ suggest }) => screens.open('post-editor', { chatId, suggest }).then(() => undefined),
    },
  });
  const menus = new MessageMenus({
    session,
    chatId,
    clock: d.clock,
    members: d.members,
    snackbar: snack,
    setError: d.setError,
    mounted,
    startReply: d.startReply,
    startEdit: d.startEdit,
    ui: {
      pickReaction: () => showReactionPicker(nav, session),
      // Unlike the openers that end in undefined, this one hands back the screen's own result,
      // because the picked targets are what the caller needs.
      pickForwardTargets: () => screens.open('forward-picker'),
      confirmDelete: () => showConfirmDialog(nav, { title: L.deleteTheMessage, confirmLabel: L.emojiDelete }),
      saveFile: page.saveFile,
      copyText: page.copyText,
      openPostEditor: (seq) => screens.open('post-editor', { chatId, seq }).then(() => undefined),
    },
  });
  const links = new LinkActions({
    session,
    snackbar: snack,
    mounted,
    copyText: page.copyText,
    shareText: page.shareText,
    launch: page.launch,
    openProfileByUsername: (username) => screens.open('profile-by-username', { username }),
    openInvitePreview: (token) => screens.open('invite-preview', { token }).then(() => undefined),
    openChannelPreview: (username) => screens.open('channel-preview', { username }).then(() => undefined),
    // Awaits the offer screen but drops its result, so the link helper continues after it has
    // settled and learns nothing of the choice.
    offerEmojiSetInstall: async (token) => void (await screens.open('emoji-set-offer', { token })),
    openChat: (id) => screens.openChat(id),
    confirmLeave: (host) => showConfirmDialog(nav, { title: L.linkLeaveTitle, content: L.linkLeadsTo(host), confirmLabel: L.permOpen }),
    // The header text is used twice: as the menu's plain text argument and, beside the icon, in
    // the custom header element.
    showMenu: (actions, header) =>
      showActionMenu(nav, header.text, actions, {
        header: (
          <div className="kivo-link-menu-header" data-testid="link-menu-header">
            <Icon name={header.icon} size={20} />
            <span className="kivo-link-menu-header-text">{header.text}</span>
          </div>
        ),
      }),
  });
  return {
    callbacks,
    chatMenu,
    menus,
    links,
    lookups: new LinkCardLookups(session),
    mounted,
    // The flag drops before the callback flow is disposed, so whatever runs during that disposal
    // already sees mounted() as false. The menus and links have no disposal here; the flag is what
    // tells them that the screen is gone.
    dispose() {
      live = false;
      callbacks.dispose();
    },
  };
}

/** The parts of one screen, made once and disposed with it. */
export function useChatScreenParts(deps: ChatScreenPartsDeps): ChatScreenParts {
  // The lazy initializer runs for the first render's deps and later deps are ignored. State is
  // used because React may discard a useMemo value, which would leave a second set of parts beside
  // the first.
  const [parts] = useState(() => createChatScreenParts(deps));
  // parts keeps its identity between renders, so a new render doesn't trigger this cleanup.
  useEffect(() => () => parts.dispose(), [parts]);
  return parts;
}

/** Opens the bubble or post menu of an entry, with its quick reactions. */
export function openMessageMenu(nav: Navigator, parts: ChatScreenParts, entry: ChatEntry): void {
  // Asked for before anything is shown: null means that the entry has no menu, and the tap then
  // does nothing.
  const menu = parts.menus.postMenu(entry);
  // Copied to a constant so that the null check below also holds inside the later callback. With a
  // null seq the menu still opens with its actions, but without a reaction handler, since
  // toggleReaction needs a number.
  const seq = entry.seq;
  if (menu === null) return;
  void showActionMenu(nav, L.message, menu.actions, {
    reactions: menu.reactions,
    ...(seq === null ? {} : { onReaction: (value: string) => void parts.menus.toggleReaction(seq, value) }),
  });
}

/** The link card inside a bubble, when its text holds an invite or emoji-set link. */
export function useBubbleExtras(session: KivoSession, parts: ChatScreenParts, chatType: ChatType) {
  // The object must keep its identity while the inputs are unchanged: ChatBody spreads it into the
  // context of its rows, and a new object would remake that context.
  return useMemo(
    () => ({
      onLinkTap: (link: TextLink, shown: string) => void parts.links.openTextLink(link, shown),
      onLinkLongPress: (link: TextLink, position: { x: number; y: number }) => void parts.links.showTextLinkMenu(link, position),
      // Returns null for an entry without a link card. Otherwise the kind picks the component, and
      // a tap on the card goes through openTextLink just as a tap on the link in the text does.
      inBubble: (entry: ChatEntry): ReactNode => {
        const card = linkCardOf(entry);
        if (card === null) return null;
        return card.kind === 'invite' ? (
          <InviteCard session={session} lookups={parts.lookups} link={card.link} onOpen={() => void parts.links.openTextLink(inviteLink(card.link.token))} />
        ) : (
          <EmojiLinkCard lookups={parts.lookups} link={card.link} onOpen={() => void parts.links.openTextLink(emojiLink(card.link.token))} />
        );
      },
      below: (entry: ChatEntry): ReactNode | null => {
        const inline = entry.keyboard?.inline;
        const seq = entry.seq;
        // Chips need a seq because both their handlers address the message by it. Channels are
        // excluded here; the row context carries a separate postReactions renderer. A deleted
        // entry is not ruled out at once, as showsReactionChips is given the flag and decides.
        const chips =
          seq !== null && chatType !== ChatType.CHANNEL && showsReactionChips(entry.reactions, entry.deleted) ? (
            <ReactionChips
              session={session}
              reactions={entry.reactions}
              deleted={entry.deleted}
              onToggle={(emoji) => void parts.menus.toggleReaction(seq, emoji)}
              onAdd={() => void parts.menus.pickReaction(seq)}
            />
          ) : null;
        // A keyboard that is absent or has zero rows draws nothing. The test involves neither seq
        // nor chat type, so buttons can appear where chips don't.
        const keyboard = inline !== undefined && inline.rows.length > 0 ? <InlineKeyboard markup={inline} entry={entry} flow={parts.callbacks} /> : null;
        // Gives the row a plain null instead of an empty fragment, so it can tell that nothing
        // goes below. An entry with a null seq and a keyboard of 0 rows ends here.
        if (chips === null && keyboard === null) return null;
        return (
          <>
            {chips}
            {keyboard}
          </>
        );
      },
    }),
    [session, parts, chatType],
  );
}

/**
 * Card links are rebuilt from the token alone, with 0 for both numeric arguments, so cards and
 * text links share one opening path. These constants may stand below their users because they are
 * called on a tap, after the module has been evaluated.
 */
const inviteLink = (token: string) => new TextLink(TextLinkKind.invite, 0, 0, token);
const emojiLink = (token: string) => new TextLink(TextLinkKind.emojiSet, 0, 0, token);
