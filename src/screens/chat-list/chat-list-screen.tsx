/*
 * Draws the Chats tab from the state of one ChatListController. The screen builds the controller
 * with callbacks for opening screens, dialogs and snackbars, reads its rows, banner, error and
 * busy flag through a store subscription, and sends taps and menu choices back to it. Rows are
 * virtualized, so those near the viewport are mounted and the rest is empty height. Effects tie
 * the controller to the page: they start it after mounting, tell it whether the screen is on top,
 * and dispose of it on leaving.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { L, pick } from '../../l10n/index.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { IconButton } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import { usePressTimer } from '../../ui/kit/long-press.js';
import { EmptyState, KivoAvatar, RowDivider } from '../../ui/kit/list-kit.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { useNavigator, useOnTop } from '../../ui/navigator/navigator-view.js';
import { whenIdle } from '../../ui/kit/idle.js';
import { useScreens } from '../../app/routes/index.js';
import { showActionMenu } from '../shared/action-menu.js';
import { showMessageDialog, showPromptDialog } from '../shared/dialogs.js';
import { useLoadedView, viewLoader } from '../../ui/kit/view-loader.js';
import { bridgeHost, ChatListController, type ChatListUi } from './chat-list-controller.js';
import type { MenuButtonProps } from './chat-list-menu.js';
import { bannerText, type BannerKind, type ChatRowView } from './chat-list-rows.js';
import '../shared/screens.css';

/**
 * Used both as the row's CSS height and in the virtualizer's size estimate. Rows are not measured
 * after drawing, so the two must agree or rows would overlap or drift apart.
 */
const ROW_HEIGHT = 72;
/**
 * Drops the frame's timestamp and its handle, so a callback scheduled through this cannot be
 * cancelled; it may still run after the screen has gone.
 */
const animationFrame = (fn: () => void): void => void requestAnimationFrame(() => fn());
/**
 * Leaving null out of the key type makes the compiler ask for an icon whenever a new banner kind
 * is added.
 */
const BANNER_ICONS: Record<Exclude<BannerKind, null>, string> = { offline: 'cloud_off', connecting: 'sync', signIn: 'lock' };

function Banner({ banner }: { banner: BannerKind }): ReactNode {
  if (banner === null) return null;
  return (
    <div className="kivo-banner" role="status" data-testid={`banner-${banner}`}>
      <Icon name={BANNER_ICONS[banner]} size={20} />
      <span>{bannerText(banner)}</span>
    </div>
  );
}

/**
 * A row carries one mark at most: nothing, the unread pill, or the state of a sent message.
 */
function Mark({ row }: { row: ChatRowView }): ReactNode {
  const mark = row.mark;
  if (mark === null) return null;
  if (mark.kind === 'pill') {
    return (
      <span className="kivo-unread-pill" data-muted={mark.muted ? 'on' : 'off'} data-testid="unread-pill">
        {mark.text}
      </span>
    );
  }
  // Any status other than failed or sending falls through to the check mark and the "Sent" label,
  // so a new status would read as sent until it gets its own branch here and in the label below.
  const icon = mark.status === 'failed' ? 'error' : mark.status === 'sending' ? 'schedule' : 'check';
  const label = mark.status === 'failed' ? pick('Не отправлено', 'Not sent') : mark.status === 'sending' ? pick('Отправляется', 'Sending') : pick('Отправлено', 'Sent');
  return (
    <span role="img" aria-label={label} data-testid={`send-${mark.status}`} title={label}>
      <Icon name={icon} size={16} color={mark.status === 'failed' ? 'var(--kivo-error)' : 'var(--kivo-outline)'} />
    </span>
  );
}

/**
 * The menu opens by two ways, the context-menu event and a touch held down, and both end in
 * onMenu. Lifting, leaving or a cancelled pointer stops the press timer. The mark sits on the
 * preview line, so a row with an empty preview shows no mark either.
 */
function ChatRow({ row, session, onOpen, onMenu }: { row: ChatRowView; session: KivoSession; onOpen: () => void; onMenu: () => void }): ReactNode {
  const press = usePressTimer('touch');
  return (
    <button
      type="button"
      className="kivo-list-row"
      style={{ height: ROW_HEIGHT }}
      data-testid="chat-row"
      data-chat-id={String(row.chatId)}
      onClick={onOpen}
      onContextMenu={(e) => {
        // Without this the browser's own context menu would open over the action menu.
        e.preventDefault();
        onMenu();
      }}
      onPointerDown={(e) => press.begin(e, onMenu)}
      onPointerUp={press.cancel}
      onPointerLeave={press.cancel}
      onPointerCancel={press.cancel}
    >
      <KivoAvatar name={row.title} radius={26} session={session} avatarFileId={row.avatarFileId} icon={row.avatarIcon} />
      <span className="kivo-list-row-text">
        <span className="kivo-list-line">
          <span className="kivo-list-title">{row.title}</span>
          {row.muted ? <Icon name="notifications_off" size={16} color="var(--kivo-outline)" /> : null}
          {row.dateLabel !== '' ? <span className="kivo-list-date">{row.dateLabel}</span> : null}
        </span>
        {row.preview !== '' ? (
          <span className="kivo-list-line">
            <span className="kivo-list-sub" data-typing={row.typing ? 'on' : 'off'} data-testid="chat-preview">
              {row.preview}
            </span>
            <Mark row={row} />
          </span>
        ) : null}
      </span>
    </button>
  );
}

// The menu primitives come just after the list, in their own chunk; until then (and while a failed fetch is made
// again) the button shows, inactive.
const menuButton = viewLoader(() => import('./chat-list-menu.js').then((m) => m.MenuButton), { withViews: false });

function MenuButton(props: MenuButtonProps): ReactNode {
  // Both menu buttons of the header share this one module-level loader. The capital letter
  // matters: JSX would read a lower-case name as an HTML tag.
  const Loaded = useLoadedView(menuButton);
  if (Loaded !== null) return <Loaded {...props} />;
  return (
    <button type="button" className="kivo-icon-button" aria-label={props.label} title={props.label} disabled>
      <Icon name={props.icon} />
    </button>
  );
}

/** The Chats tab. */
export function ChatListScreen({ session }: { session: KivoSession }): ReactNode {
  const nav = useNavigator();
  const screens = useScreens();
  const snackbars = useSnackbars();
  // The controller must outlive single renders, since it holds the list's state. A change in any
  // of the four dependencies builds a new one, and the effect cleanup below disposes of the old.
  const controller = useMemo(() => {
    const ui: ChatListUi = {
      openChat: (chatId) => screens.openChat(chatId),
      // The trailing then drops whatever the screen resolves with, so the controller waits for the
      // call but gets no value from it.
      openInvitePreview: (token) => screens.open('invite-preview', { token }).then(() => undefined),
      openChannelPreview: (username) => screens.open('channel-preview', { username }).then(() => undefined),
      openChannelCatalog: () => screens.open('channel-catalog'),
      // The picker comes in its own chunk when first asked for.
      pickPerson: async () => (await import('./person-picker.js')).showPersonPicker(nav, session, pick('Новый чат', 'New chat'), pick('Написать', 'Message')),
      askInviteText: () => showPromptDialog(nav, { title: L.chatsJoinByLink, label: L.chatsJoinByLinkField, confirmLabel: L.chatsJoinAction }),
      confirmHide: (title) =>
        showMessageDialog(nav, { title: L.chatsDeleteForMeTitle, body: L.chatsDeleteForMeBody(title), cancelLabel: L.cancel, confirmLabel: pick('Удалить', 'Delete'), destructive: true }),
      askBattery: () => showMessageDialog(nav, { title: L.chatsBgDialogTitle, body: L.chatsBgDialogBody, cancelLabel: L.callsLater, confirmLabel: L.allow }),
      snackbar: (text) => void snackbars.show(text),
    };
    return new ChatListController(session, ui, bridgeHost(BackgroundBridge), session._deps.prefs, session._deps.clock, animationFrame);
  }, [nav, screens, session, snackbars]);
  // The conversation and the search are the next steps from here: their code comes in once the list has been drawn and
  // the page is idle, so the search also works after the network has gone (it searches this device).
  useEffect(() => {
    // The value whenIdle returns is handed to React as this effect's cleanup, so the return is
    // needed.
    return whenIdle(() => {
      screens.preload('chat');
      screens.preload('search');
    });
  }, [screens]);
  // Runs after the first commit, and again for a replacement controller, so each one gets its own
  // start, timer and disposal.
  useEffect(() => {
    void controller.afterFirstFrame();
    // The date labels move at midnight: a refresh every minute keeps them right.
    const tick = setInterval(() => controller.refresh(), 60_000);
    // The interval holds a reference to the controller; left running, it would go on calling
    // refresh on a disposed one every minute.
    return () => {
      clearInterval(tick);
      controller.dispose();
    };
  }, [controller]);
  // Covered by a chat, the rows wait: a message sent there changes this list, which nobody sees until it comes back.
  const onTop = useOnTop();
  // Runs on mount as well as on each change, so the controller learns its starting visibility too.
  // The arrow passes on what setShown returns, which React would take as a cleanup.
  useEffect(() => controller.setShown(onTop), [controller, onTop]);
  // Both methods are passed without their object, so they must work without a receiver.
  // getSnapshot has to return the same object while nothing has changed, or React would render
  // again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const scroller = useRef<HTMLDivElement>(null);
  // Each slot is 73 px, the row plus one pixel for the divider, so ten chats give a scroll height
  // of 730. Eight extra rows are kept on either side of the visible ones. The scroll element is
  // looked up through a function because the ref is null while the list is empty and its container
  // is not mounted.
  const virtual = useVirtualizer({ count: state.rows.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT + 1, overscan: 8 });
  // The actions are asked for at the moment of the press, so they follow the chat's current state;
  // with none to offer, no empty menu opens.
  const menu = (row: ChatRowView) => {
    const actions = controller.menuFor(row.chatId);
    if (actions.length > 0) void showActionMenu(nav, row.title, actions);
  };
  return (
    <section className="kivo-page" aria-label={L.navChats} data-testid="chat-list">
      <header className="kivo-page-bar">
        <h1 className="kivo-page-title">Kivo</h1>
        <IconButton icon="search" label={L.chatsSearch} onClick={() => void screens.open('search')} />
        <MenuButton
          icon="edit_square"
          label={L.chatsCreateTip}
          items={[
            { value: 'group', label: L.chatsNewGroup, hint: L.chatsNewGroupHint, icon: 'group', onSelect: () => void screens.open('group-create') },
            { value: 'channel', label: L.chatsNewChannel, hint: L.chatsNewChannelHint, icon: 'campaign', onSelect: () => void screens.open('channel-create') },
          ]}
        />
        <IconButton icon="chat_add_on" label={L.chatsNewChatTip} disabled={state.busy} onClick={() => void controller.openPrivateDialog()} />
        <MenuButton
          icon="more_vert"
          label={L.chatsMore}
          items={[
            { value: 'join', label: pick('Присоединиться по ссылке', 'Join by invite link'), onSelect: () => void controller.joinByInviteDialog() },
            { value: 'join_channel', label: L.chatsJoinChannel, onSelect: () => void controller.joinChannelDialog() },
          ]}
        />
      </header>
      <Banner banner={state.banner} />
      {state.error !== null ? (
        <p className="kivo-error-line" role="alert">
          {state.error}
        </p>
      ) : null}
      {state.rows.length === 0 ? (
        <EmptyState icon="forum" title={L.chatsEmptyTitle} subtitle={L.chatsEmptyHint} />
      ) : (
        <div className="kivo-list-scroll" ref={scroller}>
          <div style={{ height: virtual.getTotalSize(), position: 'relative' }} role="list" aria-label={L.navChats}>
            {virtual.getVirtualItems().map((item) => {
              // The index is below the count given to the virtualizer, which is this same array's
              // length in this same render, so the row exists.
              const row = state.rows.at(item.index)!;
              // Rows are placed by offset, not by document flow: index 2 starts at 146 px. Keying
              // by chat id rather than index keeps a row's element, and a press in progress on it,
              // with its chat when the order changes.
              return (
                <div key={String(row.chatId)} role="listitem" style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}>
                  {item.index > 0 ? <RowDivider indent={80} /> : null}
                  <ChatRow row={row} session={session} onOpen={() => void controller.openChat(row.chatId)} onMenu={() => menu(row)} />
                </div>
              );
            })}
          </div>
        </div>
      )}
    </section>
  );
}
