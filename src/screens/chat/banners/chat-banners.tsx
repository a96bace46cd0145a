/*
 * Draws the strips a chat screen can show: connection state, pinned message, running call and
 * refused permission, plus the view of an empty chat. The texts and conditions come mostly from
 * banner-rules; the components subscribe to the session or to a controller and render nothing when
 * there is nothing to tell. For the call strip, bannerCallPort adapts the session's calls to the
 * small port that ActiveCallBannerController reads, and the controller's snapshot drives the
 * markup.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { callEngineOf } from '../../../calls/lazy-call-service.js';
import { L } from '../../../l10n/index.js';
import type { RecordPermission } from '../../../media/recording-errors.js';
import type { Clock } from '../../../platform/clock.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import type { ChatEntry } from '../../../storage/model.js';
import { Icon } from '../../../ui/kit/icon.js';
import { ActiveCallBannerController, type BannerCallPort } from './active-call-banner-controller.js';
import { chatConnectionBannerOf, permissionBannerText, permissionInBrowserText, pinnedBannerOf } from './banner-rules.js';
import './chat-banners.css';

/**
 * Shared look of a passive strip; role "status" lets screen readers announce a new text politely,
 * without interrupting.
 */
function Strip({ icon, text, testId }: { icon: string; text: string; testId: string }): ReactNode {
  return (
    <div className="kivo-chat-banner" role="status" data-testid={testId}>
      <Icon name={icon} size={16} className="kivo-chat-banner-icon" />
      <span className="kivo-chat-banner-text">{text}</span>
    </div>
  );
}

export function ChatConnectionBanner({ session }: { session: KivoSession }): ReactNode {
  // The snapshot is the state value alone, so other session changes do not render this strip
  // again.
  const state = useSyncExternalStore(session.subscribe, () => session.state);
  const banner = chatConnectionBannerOf(state);
  return banner === null ? null : <Strip icon={banner.icon} text={banner.text} testId="chat-connection-banner" />;
}

/** The pinned message; a tap jumps to it when it is among the shown entries. */
export function PinnedBanner({ session, chatId, entries, onJump }: { session: KivoSession; chatId: bigint; entries: readonly ChatEntry[]; onJump: (index: number, count: number) => void }): ReactNode {
  // The result is not used: the subscription is there to render again when the pin changes.
  // Sequence numbers are bigints, which React compares by value, so an unchanged pin causes no
  // render. The line's text is taken from entries, so a change to the message itself has to arrive
  // through that prop.
  useSyncExternalStore(session.subscribe, () => session.pinnedOf(chatId));
  const banner = pinnedBannerOf(session, chatId, entries);
  if (banner === null) return null;
  return (
    <button
      type="button"
      className="kivo-pinned-banner"
      data-testid="pinned-banner"
      onClick={() => banner.index !== null && onJump(banner.index, entries.length)}
    >
      <Icon name="keep" size={16} className="kivo-pinned-icon" />
      <span className="kivo-pinned-lines">
        <span className="kivo-pinned-title">{L.pinnedMessage}</span>
        <span className="kivo-pinned-line">{banner.line}</span>
      </span>
    </button>
  );
}

/** The call engine as the banner reads it, whatever of it the engine has yet. */
export function bannerCallPort(session: KivoSession): BannerCallPort {
  // Apart from phase and hangUp everything is optional, so each getter below must supply a value
  // for a missing member.
  type Engine = {
    subscribe?: (l: () => void) => () => void;
    phase: BannerCallPort['phase'];
    chatId?: bigint | null;
    peerName?: string;
    callType?: number;
    talkTime?: number | { elapsedMs?: number } | null;
    connectionState?: string;
    hangUp(): Promise<void>;
    restore?: () => void;
  };
  // Before the engine is in there is no call: the session's calls answer idle and tell when it comes.
  const lazy = session.calls as unknown as Engine;
  // Looked up again on each read, not kept: a port made before the engine was loaded switches to
  // it by itself, without a new subscription.
  const engine = (): Engine => (callEngineOf(session.calls) as unknown as Engine | null) ?? lazy;
  return {
    // Listens on the session's calls, not on the engine, which may not exist yet. Without a
    // subscribe method the caller still gets a function to call on dispose.
    subscribe: (l) => lazy.subscribe?.(l) ?? (() => undefined),
    get phase() {
      return engine().phase;
    },
    get chatId() {
      // Null equals no chat's id, so the controller keeps the banner hidden.
      return engine().chatId ?? null;
    },
    get peerName() {
      return engine().peerName ?? '…';
    },
    get isVideo() {
      return engine().callType === 2;
    },
    // The talk time may be a plain number or an object with elapsedMs. A number is returned as it
    // is, 0 included; null is the signal for the controller to count from the moment it saw the
    // call become active.
    talkTimeMs: () => {
      const t = engine().talkTime;
      if (typeof t === 'number') return t;
      return t?.elapsedMs ?? null;
    },
    get lastPeerState() {
      return engine().connectionState ?? '';
    },
    hangUp: () => engine().hangUp(),
    restore: () => engine().restore?.(),
  };
}

/**
 * Shows the call strip from the snapshot of a controller that belongs to this mount. The
 * controller is null on the first render, so nothing is drawn until the effect has run.
 */
export function ActiveCallBanner({ session, chatId, clock }: { session: KivoSession; chatId: bigint; clock: Clock }): ReactNode {
  const [controller, setController] = useState<ActiveCallBannerController | null>(null);
  // Created in an effect because the constructor subscribes and may start a ticker, which
  // rendering must not do. The cleanup disposes it on unmount and before a new one is made for
  // another session, chat or clock.
  useEffect(() => {
    const c = new ActiveCallBannerController(bannerCallPort(session), chatId, clock);
    setController(c);
    return () => c.dispose();
  }, [session, chatId, clock]);
  // Built outside getSnapshot, so repeated calls return the same object: a new one per call would
  // look like a change to React and make it render over and over.
  const idle = { shown: false, peerName: '', status: '', isVideo: false };
  const state = useSyncExternalStore(controller?.subscribe ?? (() => () => undefined), controller?.getSnapshot ?? (() => idle));
  // Has to stay below the hooks, which must run in the same order on each render.
  if (controller === null || !state.shown) return null;
  return (
    <div className="kivo-call-banner" data-testid="call-banner">
      <button type="button" className="kivo-call-banner-restore" onClick={() => controller.restore()}>
        <Icon name={state.isVideo ? 'videocam' : 'call'} size={16} className="kivo-pinned-icon" />
        <span className="kivo-pinned-lines">
          <span className="kivo-pinned-title">{state.peerName}</span>
          <span className="kivo-pinned-line" data-testid="call-banner-status">{state.status}</span>
        </span>
      </button>
      <button
        type="button"
        className="kivo-call-hangup"
        aria-label={L.callFinish}
        title={L.callFinish}
        onClick={() => void controller.hangUp()}
      >
        <Icon name="call_end" size={22} />
      </button>
    </div>
  );
}

/**
 * A refused permission: "Settings" asks the host to open the app's settings
 * and clears the banner only when the host says it did; "Hide" clears it.
 */
export function PermissionBanner({ permission, openAppSettings, onClear }: { permission: RecordPermission; openAppSettings: () => Promise<boolean>; onClear: () => void }): ReactNode {
  // A host that opens no settings screen (a browser page): the banner says where the permission is given instead.
  const [noSettings, setNoSettings] = useState(false);
  // When openAppSettings answers false, noSettings changes the text and removes the Settings
  // button, leaving the close button as the way out. The flag is never set back, so this lasts as
  // long as the banner stays mounted.
  return (
    <div className="kivo-permission-banner" role="alert" data-testid="permission-banner">
      <Icon name="no_photography" size={18} />
      <span className="kivo-permission-text">{noSettings ? permissionInBrowserText(permission) : permissionBannerText(permission)}</span>
      {noSettings ? null : (
        <button type="button" className="kivo-button kivo-button-text" onClick={() => void openAppSettings().then((opened) => (opened ? onClear() : setNoSettings(true)))}>
          {L.navSettings}
        </button>
      )}
      <button type="button" className="kivo-icon-button" aria-label={L.callsHide} title={L.callsHide} onClick={onClear}>
        <Icon name="close" size={16} />
      </button>
    </div>
  );
}

/**
 * Takes no props and checks nothing: whoever renders it decides that the chat is empty.
 */
export function EmptyChatView(): ReactNode {
  return (
    <div className="kivo-empty-chat" data-testid="empty-chat">
      <Icon name="chat_bubble_outline" size={56} className="kivo-empty-chat-icon" />
      <div className="kivo-empty-chat-title">{L.noMessagesYet}</div>
      <div className="kivo-empty-chat-sub">{L.writeTheFirstMessage}</div>
    </div>
  );
}
