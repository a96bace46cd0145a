import { useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { PowerSaver } from '../../device/power-saver.js';
import { L, membersCount, subscribersCount } from '../../l10n/index.js';
import { systemClock } from '../../platform/clock.js';
import type { KivoSession } from '../../session/kivo-session.js';
import type { ChatEntry } from '../../storage/model.js';
import { AppearanceController } from '../../theme/appearance-controller.js';
import { argbToCss } from '../../theme/argb.js';
import { ChatBackgroundPainter } from '../../theme/chat-background-painter.js';
import { AppLifecycleContext } from '../../ui/app-lifecycle-context.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { showAppBottomSheet } from '../../ui/kit/app-sheets.js';
import { Icon } from '../../ui/kit/icon.js';
import { useKeyboardInset } from '../../ui/kit/keyboard-inset.js';
import { EmptyState, KivoAvatar } from '../../ui/kit/list-kit.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { isOpaque, type Navigator } from '../../ui/navigator/navigator.js';
import { chatRoute } from './chat-route.js';
import { useNavEntry, useNavigator } from '../../ui/navigator/navigator-view.js';
import { ChatScreenController } from './chat-screen-controller.js';
import type { FrameScheduler } from './chat-scroll.js';
import { Composer, ComposerController } from './composer/index.js';
import { ConnectionBanner } from './rich-text/index.js';
import type { BubbleMenuHook, ItemContext } from './list/message-item.js';
import { MessageList } from './list/message-list.js';
import './chat-screen.css';

/** After the next animation frame, when the frame's layout is done. */
const animationFrames: FrameScheduler = { afterFrame: (fn) => void requestAnimationFrame(() => fn()) };

/** Whether no opaque entry lies above this one. */
function useOnTop(): boolean {
  const nav = useNavigator();
  const entry = useNavEntry();
  const entries = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  const at = entries.indexOf(entry);
  return at >= 0 && !entries.slice(at + 1).some((e) => isOpaque(e.route.kind));
}

/** The conversation screen of one chat. */
export function ChatScreen({ session, chatId }: { session: KivoSession; chatId: bigint }): ReactNode {
  const snackbars = useSnackbars();
  const nav = useNavigator();
  const lifecycle = useContext(AppLifecycleContext);
  const [controller] = useState(
    () => new ChatScreenController({ session, chatId, clock: systemClock, frames: animationFrames, lifecycle, snackbar: (t) => snackbars.show(t) }),
  );
  const [composer] = useState(() => new ComposerController({ session, chatId, host: controller }));
  const onTop = useOnTop();
  useEffect(() => {
    controller.show();
    return () => {
      composer.dispose();
      controller.dispose();
    };
  }, [controller, composer]);
  useEffect(() => controller.setOnTop(onTop), [controller, onTop]);

  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const entries = useSyncExternalStore(session.subscribe, () => session.messagesOf(chatId));
  const chatType = useSyncExternalStore(session.subscribe, () => session.chatTypeOf(chatId));
  const ownId = useSyncExternalStore(session.subscribe, () => session.account?.id ?? -1n);
  const appearance = useSyncExternalStore(AppearanceController.I.subscribe, AppearanceController.I.getSnapshot);
  useSyncExternalStore(
    (l) => PowerSaver.I.subscribe(l),
    () => PowerSaver.I.getSnapshot(),
  );
  const keyboard = useKeyboardInset();

  const onMenu: BubbleMenuHook = (entry) => void openInterimMenu(nav, controller, composer, entry);
  const ownBubble = appearance.ownBubble === null ? null : argbToCss(appearance.ownBubble);
  const radius = Math.round(appearance.bubbleRadius);
  const context = useMemo<ItemContext>(
    () => ({
      chatType,
      ownAccountId: ownId,
      ownBubble,
      radius,
      replyLine: (entry) => controller.replyLine(entry),
      onTap: (entry) => controller.tapBubble(entry),
      onReveal: (entry) => controller.revealSpoilers(entry),
      onMenu,
      onResend: (id) => session.resend(id),
    }),
    // A new list of entries can bring a reply target in: the items read it again.
    [chatType, ownId, ownBubble, radius, controller, session, entries],
  );
  const background = AppearanceController.I.backgroundFor(chatId).respectPower(PowerSaver.I);
  const title = controller.screenTitle() ?? '';

  return (
    <AppPage
      title={title}
      testId="chat"
      leading={<ChatAvatar session={session} chatId={chatId} title={title} />}
      subtitle={<ChatStatus session={session} controller={controller} />}
    >
      <div className="kivo-chat-column">
        <ConnectionBanner session={session} />
        <div className="kivo-chat-area" style={{ ['--kivo-chat-text-scale' as string]: String(appearance.chatTextScale) }}>
          <ChatBackgroundPainter background={background} files={null} />
          {entries.length > 0 ? (
            <MessageList controller={controller} entries={entries} context={context} revealed={state.revealedSpoilers} bottomInset={0} label={title} />
          ) : (
            <div className="kivo-chat-empty">
              <EmptyState icon="chat" title={L.noMessagesYet} />
            </div>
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
        <Composer
          controller={composer}
          session={session}
          aboveRow={
            state.error !== null ? (
              <div className="kivo-chat-error" role="alert">
                {state.error}
              </div>
            ) : null
          }
        />
        <div style={{ height: keyboard }} />
      </div>
    </AppPage>
  );
}

function ChatAvatar({ session, chatId, title }: { session: KivoSession; chatId: bigint; title: string }): ReactNode {
  const fileId = useSyncExternalStore(session.subscribe, () => session.avatarFileIdOf(chatId));
  const favorites = session.chatTypeOf(chatId) === ChatType.FAVORITES;
  return (
    <span className="kivo-chat-avatar">
      <KivoAvatar name={title} radius={18} session={session} avatarFileId={fileId} icon={favorites ? 'bookmark' : null} />
    </span>
  );
}

/** The header's second line: who is typing, else online or the member count. Rebuilt on its own per session notice. */
function ChatStatus({ session, controller }: { session: KivoSession; controller: ChatScreenController }): ReactNode {
  const chatId = controller.chatId;
  const line = useSyncExternalStore(session.subscribe, () => statusLine(session, controller));
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const typing = line.startsWith('\u0001');
  return (
    <span data-testid="chat-status" data-typing={typing || undefined} aria-live="polite" key={String(chatId)}>
      {typing ? line.slice(1) : line}
    </span>
  );
}

/** A string (stable for useSyncExternalStore); a typing line is marked with a leading U+0001. */
function statusLine(session: KivoSession, controller: ChatScreenController): string {
  const chatId = controller.chatId;
  const typing = session.typingNames(chatId);
  if (typing.length > 0) return `\u0001${L.chatsTyping(typing)}`;
  const type = session.chatTypeOf(chatId);
  if (type === ChatType.PRIVATE) {
    const peer = session.peerOf(chatId);
    return peer !== null && session.isOnline(peer.id) ? L.online : '';
  }
  if (type === ChatType.GROUP || type === ChatType.CHANNEL) {
    const members = session.cachedMembers(chatId) ?? controller.getSnapshot().members;
    if (members === null) return '';
    return type === ChatType.CHANNEL ? subscribersCount(members.length) : membersCount(members.length);
  }
  return '';
}

/**
 * The bubble's menu until the message menus come: reply, and edit for an
 * own text message.
 */
async function openInterimMenu(nav: Navigator, controller: ChatScreenController, composer: ComposerController, entry: ChatEntry): Promise<void> {
  if (entry.seq === null || entry.deleted) return;
  const seq = entry.seq;
  const editable = entry.own && entry.attachment === null && entry.pendingMedia === null;
  const choice = await showAppBottomSheet<'reply' | 'edit'>(
    nav,
    ({ close }) => (
      <div className="kivo-interim-menu" role="menu" aria-label={L.message}>
        <button type="button" role="menuitem" onClick={() => close('reply')}>
          <Icon name="reply" /> {L.reply}
        </button>
        {editable ? (
          <button type="button" role="menuitem" onClick={() => close('edit')}>
            <Icon name="edit" /> {L.edit}
          </button>
        ) : null}
      </div>
    ),
    { label: L.message, name: 'message-menu' },
  );
  if (controller.disposed) return;
  if (choice === 'reply') composer.startReply(seq, entry.text.trim() === '' ? L.media : entry.text.trim().split('\n')[0]!);
  if (choice === 'edit') composer.startEdit(seq, entry.text, entry.entities);
}

/** Pushes the chat's screen (the one chat entry the root view also pushes); resolves when it is left. */
export async function openChat(nav: Navigator, session: KivoSession, chatId: bigint): Promise<void> {
  await nav.push(chatRoute(session, chatId));
}
