/*
 * Renders one chat and owns the objects that live as long as its screen. ChatScreen creates the
 * parts, the scroll and state controller, the composer controller and the media caches once, joins
 * them through a mutable record, and disposes them on unmount. ChatBody subscribes to the entries
 * and passes them to the list, while row events travel back through a memoized context to the
 * controller, the session or the parts. Session and controller changes arrive through store
 * subscriptions, split so that the header and composer don't follow the list. The composer is
 * mounted after the first frame.
 */
import { memo, startTransition, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { PowerSaver } from '../../device/power-saver.js';
import { L } from '../../l10n/index.js';
import { systemClock } from '../../platform/clock.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppearanceController } from '../../theme/appearance-controller.js';
import { argbToCss } from '../../theme/argb.js';
import { appFileAccess } from '../../media/media-files.js';
import { ChatBackgroundPainter } from '../../theme/chat-background-painter.js';
import { AppLifecycleContext } from '../../ui/app-lifecycle-context.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import { useKeyboardInset } from '../../ui/kit/keyboard-inset.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { useScreens } from '../../app/routes/index.js';
import type { Navigator } from '../../ui/navigator/navigator.js';
import { useNavigator, useOnTop } from '../../ui/navigator/navigator-view.js';
import { useSlice } from '../../ui/use-slice.js';
import { ChatScreenController } from './chat-screen-controller.js';
import type { FrameScheduler } from './chat-scroll.js';
import { Composer, ComposerController } from './composer/index.js';
import { ActiveCallBanner, ChatConnectionBanner, EmptyChatView, PinnedBanner } from './banners/chat-banners.js';
import { ReplyKeyboardBar } from './bots/bot-keyboards.js';
import { openMessageMenu, useBubbleExtras, useChatScreenParts, type ChatScreenParts } from './chat-screen-parts.js';
import { ChatHeaderActions, ChatHeaderAvatar, ChatHeaderStatus } from './header/chat-header.js';
import type { BubbleMenuHook, ItemContext } from './list/message-item.js';
import { keptVirtualizersOf } from './list/kept-virtualizers.js';
import { MessageList } from './list/message-list.js';
import { RowEntries } from './list/row-entries.js';
import { ChatMediaCaches } from './media/chat-media-caches.js';
import { ChatMediaContext } from './media/chat-media-context.js';
import { useReconnectRetries } from './media/reconnect-retries.js';
import { useComposerMedia } from './recording/composer-media.js';
import { ReactionStrip } from './reactions/reaction-chips.js';
import './chat-screen.css';

/** After the next animation frame, when the frame's layout is done. */
const animationFrames: FrameScheduler = { afterFrame: (fn) => void requestAnimationFrame(() => fn()) };

/**
 * memo compares these props one by one, so each must keep its identity between renders of the
 * screen. The controller and parts come from state, and the bigint, the chat type and the title
 * compare by value. An inline object or arrow added here would make the body render with every
 * render of the screen.
 */
interface ChatBodyProps {
  session: KivoSession;
  chatId: bigint;
  controller: ChatScreenController;
  parts: ChatScreenParts;
  nav: Navigator;
  chatType: ChatType;
  title: string;
}

/**
 * The chat's messages and the banners that read them: the part of the screen that follows the list of entries,
 * so a new message renders this and its own bubble, not the header or the composer.
 */
const ChatBody = memo(function ChatBody({ session, chatId, controller, parts, nav, chatType, title }: ChatBodyProps): ReactNode {
  // The rows stay as they are while only peers' marks move: each own bubble follows its status itself.
  const rowEntries = useMemo(() => new RowEntries(() => session.messagesOf(chatId), session.subscribe), [session, chatId]);
  // React compares successive snapshots by identity, so rows must return the same array until the
  // list really changes. It is also passed without its object, so it has to work detached from
  // rowEntries.
  const entries = useSyncExternalStore(session.subscribe, rowEntries.rows);
  // Falls back to -1n while the session has no account, so the row context holds a bigint in
  // either case.
  const ownId = useSyncExternalStore(session.subscribe, () => session.account?.id ?? -1n);
  // Takes just the two fields drawn here. The members and the error live in the same snapshot but
  // are read by ChatScreen, which draws them.
  const state = useSlice(controller.subscribe, controller.getSnapshot, (snapshot) => ({ revealed: snapshot.revealedSpoilers, scrollButton: snapshot.scrollButton }));
  const appearance = useSyncExternalStore(AppearanceController.I.subscribe, AppearanceController.I.getSnapshot);
  // The arrows call both functions as methods of the singleton, so they keep their receiver.
  const power = useSyncExternalStore(
    (l) => PowerSaver.I.subscribe(l),
    () => PowerSaver.I.getSnapshot(),
  );
  const extras = useBubbleExtras(session, parts, chatType);
  // null means that no own colour is chosen: the CSS property is then left out of the area style,
  // not set to an empty value.
  const ownBubble = appearance.ownBubble === null ? null : argbToCss(appearance.ownBubble);
  // Rounded before it enters the memo below, so small changes don't produce a new style object:
  // 17.6 and 18.2 both give 18px.
  const radius = Math.round(appearance.bubbleRadius);
  // The bubbles' shape and own colour: set once here, so a row mounted while scrolling sets no style.
  const areaStyle = useMemo(
    () => ({
      ['--kivo-chat-text-scale' as string]: String(appearance.chatTextScale),
      ['--kivo-bubble-radius' as string]: `${radius}px`,
      ...(ownBubble !== null ? { ['--kivo-own-bubble' as string]: ownBubble } : {}),
    }),
    [appearance.chatTextScale, radius, ownBubble],
  );
  // Not the entries: a new message must not render every row again (each row is given its reply line).
  const context = useMemo<ItemContext>(() => {
    // The handlers in this context take the entry as an argument and don't close over the list.
    // That keeps the list out of the dependencies, and a row passes in its own current entry.
    const onMenu: BubbleMenuHook = (entry) => openMessageMenu(nav, parts, entry);
    return {
      chatType,
      ownAccountId: ownId,
      ownBubble,
      replyLine: (entry) => controller.replyLine(entry),
      onTap: (entry) => controller.tapBubble(entry),
      onReveal: (entry) => controller.revealSpoilers(entry),
      onMenu,
      onResend: (id) => session.resend(id),
      failReason: (id) => session.failReasonOf(id),
      // A deleted post gets no strip. The strip receives the session and the seq, not the
      // reactions themselves.
      postReactions: (entry) => (entry.deleted ? null : <ReactionStrip session={session} chatId={chatId} seq={entry.seq} />),
      shownStatus: { of: rowEntries.statusOf, subscribe: rowEntries.subscribeStatus },
      ...extras,
    };
  }, [chatType, ownId, ownBubble, controller, session, chatId, nav, parts, extras, rowEntries]);
  // Made again when the appearance or the power saver changes (their snapshots), not for every message.
  const background = useMemo(() => AppearanceController.I.backgroundFor(chatId).respectPower(PowerSaver.I), [appearance, power, chatId]);
  // Keeping the same element lets React skip the banner when the body renders for a new message.
  // It depends on the session and the chat alone.
  const callBanner = useMemo(() => <ActiveCallBanner session={session} chatId={chatId} clock={systemClock} />, [session, chatId]);
  // Looked up through the session and the chat id instead of being created here, so the list is
  // handed the shelf that belongs to this chat.
  const shelf = useMemo(() => keptVirtualizersOf(session).shelf(chatId), [session, chatId]);

  return (
    <>
      <PinnedBanner session={session} chatId={chatId} entries={entries} onJump={(index, count) => controller.jumpToEntry(index, count)} />
      {callBanner}
      <div className="kivo-chat-area" style={areaStyle}>
        <ChatBackgroundPainter background={background} files={appFileAccess} />
        {entries.length > 0 ? (
          <MessageList controller={controller} entries={entries} context={context} revealed={state.revealed} bottomInset={0} label={title} shelf={shelf} />
        ) : (
          <EmptyChatView />
        )}
        <button
          type="button"
          className="kivo-scroll-down"
          data-shown={state.scrollButton}
          aria-label={L.scrollToTheBottom}
          title={L.scrollToTheBottom}
          tabIndex={state.scrollButton ? 0 : -1}
          aria-hidden={state.scrollButton ? undefined : true}
          onClick={() => controller.settleToBottom(true)}
        >
          <Icon name="arrow_downward" size={22} />
        </button>
      </div>
    </>
  );
});

/**
 * False in the first render, then true from an update made in a transition:
 * what it guards renders after the first frame, in slices that let frames through.
 */
function useAfterFirstFrame(): boolean {
  // The effect below runs once, after the first commit. startTransition returns undefined, so the
  // effect registers no cleanup.
  const [ready, setReady] = useState(false);
  useEffect(() => startTransition(() => setReady(true)), []);
  return ready;
}

/** The conversation screen of one chat. */
export function ChatScreen({ session, chatId }: { session: KivoSession; chatId: bigint }): ReactNode {
  const snackbars = useSnackbars();
  const nav = useNavigator();
  const lifecycle = useContext(AppLifecycleContext);
  // Breaks a construction cycle: the parts need the controller and composer for their callbacks,
  // the controller needs the parts' callback flow, and the composer needs the controller. The
  // record is created first and filled further down. Its fields are changed in place without
  // setting state, so filling them causes no render.
  const [late] = useState(() => ({ controller: null as ChatScreenController | null, composer: null as ComposerController | null, openAttach: () => undefined as void }));
  const screens = useScreens();
  const parts = useChatScreenParts({
    session,
    chatId,
    nav,
    screens,
    snackbars,
    clock: systemClock,
    // Reads the record when called, so it finds the controller although the parts are built first.
    // Before the record is filled the answer is null, the same value as for members that aren't
    // loaded, and the three callbacks below do nothing.
    members: () => late.controller?.members() ?? null,
    setError: (t) => late.controller?.setError(t),
    startReply: (seq, preview) => late.composer?.startReply(seq, preview),
    startEdit: (seq, text, entities) => late.composer?.startEdit(seq, text, entities),
  });
  // Must come after the parts, whose callback flow it takes, and before the composer, whose host
  // calls it directly.
  const [controller] = useState(
    () =>
      new ChatScreenController({
        session,
        chatId,
        clock: systemClock,
        frames: animationFrames,
        lifecycle,
        snackbar: (t) => snackbars.show(t),
        callbacks: parts.callbacks,
      }),
  );
  // The attach button opens the media wiring's sheet; the rest of the host is the screen's controller.
  const [composer] = useState(
    () =>
      new ComposerController({
        session,
        chatId,
        host: {
          // The host can close over the controller itself, without the record, because the
          // controller already exists and isn't replaced.
          members: () => controller.members(),
          setError: (t) => controller.setError(t),
          scrollDown: () => controller.scrollDown(),
          openPostEditor: () => void screens.open('post-editor', { chatId }),
          // Goes through the record because the sheet's opener comes from useComposerMedia, which
          // in turn needs this composer.
          openAttachSheet: () => late.openAttach(),
        },
      }),
  );
  // Held in state so that the caches last as long as the screen and are shared by its bubbles and
  // the reconnect retries.
  const [mediaCaches] = useState(() => new ChatMediaCaches(session, systemClock));
  // A stable provider value: a new object on each render would make every consumer of the media
  // context render as well.
  const chatMedia = useMemo(() => ({ session, caches: mediaCaches }), [session, mediaCaches]);
  const composerMedia = useComposerMedia({ session, chatId, nav, composer, setError: (t) => controller.setError(t), scrollDown: () => controller.scrollDown() });
  // Assigned on each render, so the composer, which is built once, reaches the opener from the
  // latest one.
  late.openAttach = composerMedia.openAttachSheet;
  useReconnectRetries(session, chatId, mediaCaches);
  late.controller = controller;
  late.composer = composer;
  const onTop = useOnTop();
  // The controller starts after the first commit, not during rendering. On unmount the composer
  // goes first, since its host calls into the controller and must not outlive it.
  useEffect(() => {
    controller.show();
    return () => {
      composer.dispose();
      controller.dispose();
    };
  }, [controller, composer]);
  // Effects of a component run in the order they are declared, so on mount the controller is shown
  // before it is told whether its screen is on top. Later runs follow changes of onTop, as when
  // another screen covers this one.
  useEffect(() => controller.setOnTop(onTop), [controller, onTop]);

  const state = useSlice(controller.subscribe, controller.getSnapshot, (snapshot) => ({ members: snapshot.members, error: snapshot.error }));
  // Loading the members notifies nobody: the composer learns of them from the screen.
  useEffect(() => composer.membersChanged(), [composer, state.members]);
  const chatType = useSyncExternalStore(session.subscribe, () => session.chatTypeOf(chatId));
  // The value is computed by the controller but read again when the session notifies, because that
  // is the store subscribed to here.
  const readOnly = useSyncExternalStore(session.subscribe, () => controller.readOnlyChannel);
  // An unknown title becomes an empty string, so the header, the avatar and the list's label have
  // a string to work with from the first render.
  const title = useSyncExternalStore(session.subscribe, () => controller.screenTitle() ?? '');
  // Becomes the height of the spacer at the foot of the column, which lifts the composer above the
  // keyboard: an inset of 300 makes it 300 pixels tall, and 0 collapses it.
  const keyboard = useKeyboardInset();
  // The composer (its editor above all) is most of a first render: the newest bubbles are painted without waiting for it.
  const composerShown = useAfterFirstFrame();

  // The media context wraps the whole page, so the message list and the composer are both inside
  // it. Until the composer is mounted, an empty element with the composer's class stands in its
  // place, hidden from assistive technology because there is nothing in it to use. The error text
  // and the reply keyboard are passed into the composer as its upper row and so appear together
  // with it.
  return (
    <ChatMediaContext.Provider value={chatMedia}>
    <AppPage
      title={title}
      testId="chat"
      leading={<ChatHeaderAvatar session={session} chatId={chatId} title={title} />}
      subtitle={<ChatHeaderStatus session={session} chatId={chatId} members={state.members} />}
      actions={<ChatHeaderActions session={session} chatId={chatId} menu={parts.chatMenu} members={state.members} />}
      onTitleTap={() => void parts.chatMenu.openHeaderInfo()}
    >
      <div className="kivo-chat-column">
        <ChatConnectionBanner session={session} />
        <ChatBody session={session} chatId={chatId} controller={controller} parts={parts} nav={nav} chatType={chatType} title={title} />
        {composerShown ? (
          <Composer
            controller={composer}
            session={session}
            media={composerMedia.slots}
            aboveRow={
              <>
                {state.error !== null ? (
                  <div className="kivo-chat-error" role="alert">
                    {state.error}
                  </div>
                ) : null}
                <ReplyKeyboardBar session={session} chatId={chatId} readOnly={readOnly} />
              </>
            }
          />
        ) : (
          <div className="kivo-composer kivo-composer-pending" aria-hidden="true" />
        )}
        <div style={{ height: keyboard }} />
      </div>
    </AppPage>
    </ChatMediaContext.Provider>
  );
}
