/*
 * Draws the global search page from the snapshots of a search controller that the page makes and
 * disposes itself. Typed text goes to the controller, and the next snapshot decides between the
 * start view, for blank text, and the results. Results puts what was found on the device first and
 * passes the same snapshot on to the part for people and communities on the server. Rows keep no
 * search state: a tap goes back through the controller, which calls the screen openers it was
 * built with.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L, pick } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { useNavEntry } from '../../ui/navigator/navigator-view.js';
import { IconButton } from '../../ui/kit/app-page.js';
import { highlightMatch } from '../../ui/kit/highlight-match.js';
import { Icon } from '../../ui/kit/icon.js';
import { EmptyState, IconTile, KivoAvatar, RowDivider, SectionLabel } from '../../ui/kit/list-kit.js';
import { useScreens } from '../../app/routes/index.js';
import { CommunityRow } from '../shared/community-row.js';
import { foundNothingOnline, peoplePending, SearchController, type SearchChatRow, type SearchHitRow, type SearchSnapshot } from './search-controller.js';
import '../shared/screens.css';
import { nameOrHandle } from '../../text/bidi.js';

/**
 * The two base styles for text outside a match: strong for titles, plain for second lines and
 * message texts.
 */
const strongStyle: CSSProperties = { fontWeight: 600, color: 'var(--kivo-on-surface)' };
const plainStyle: CSSProperties = { color: 'var(--kivo-on-surface-variant)' };
// The primary colour, darkened toward the text colour so that a match keeps a readable contrast in both themes.
const matchStyle: CSSProperties = { color: 'color-mix(in srgb, var(--kivo-primary) 62%, var(--kivo-on-surface))', fontWeight: 600, background: 'none' };

/**
 * The match style is spread last, so its colour and weight win over the base style. In a strong
 * title the weight is 600 either way and the colour alone marks the match; in plain text both
 * change.
 */
function hl(text: string, query: string, strong: boolean): ReactNode {
  return highlightMatch(text, query, { ...(strong ? strongStyle : plainStyle), ...matchStyle }, strong ? strongStyle : plainStyle);
}

function Note({ text, error = false }: { text: string; error?: boolean }): ReactNode {
  return (
    <p className="kivo-note" data-error={error ? 'on' : 'off'}>
      <Icon name={error ? 'cloud_off' : 'info'} size={18} />
      {text}
    </p>
  );
}

/**
 * Serves found chats and recent ones alike; the recent list passes an empty query. The avatar
 * comes ready in the row, so it changes when the controller makes the rows again. The subtitle is
 * empty for a direct chat whose peer is not known, and the second line is then left out.
 */
function ChatRowItem({ row, query, session, onOpen }: { row: SearchChatRow; query: string; session: KivoSession; onOpen: () => void }): ReactNode {
  return (
    <button type="button" className="kivo-list-row" onClick={onOpen} data-testid="search-chat">
      <KivoAvatar name={row.title} radius={22} session={session} avatarFileId={row.avatarFileId} icon={row.avatarIcon} />
      <span className="kivo-list-row-text">
        <span className="kivo-list-title">{hl(row.title, query, true)}</span>
        {row.subtitle !== '' ? <span className="kivo-list-sub">{hl(row.subtitle, query, false)}</span> : null}
      </span>
      <Icon name="chevron_right" color="var(--kivo-outline)" />
    </button>
  );
}

function HitRow({ hit, query, session, onOpen }: { hit: SearchHitRow; query: string; session: KivoSession; onOpen: () => void }): ReactNode {
  // A message hit carries no avatar id, so the row reads it from the session and renders again
  // when that id changes.
  const avatarFileId = useSyncExternalStore(session.subscribe, () => session.avatarFileIdOf(hit.chatId));
  return (
    <button type="button" className="kivo-list-row" onClick={onOpen} data-testid="search-message">
      <KivoAvatar name={hit.title} radius={18} session={session} avatarFileId={avatarFileId} />
      <span className="kivo-list-row-text">
        <span className="kivo-list-line">
          <span className="kivo-list-title">{hit.title}</span>
          <span className="kivo-list-date">{hit.dateLabel}</span>
        </span>
        <span className="kivo-clamp-2">{hl(hit.text, query, false)}</span>
      </span>
    </button>
  );
}

function PersonRow({ account, query, session, onOpen }: { account: Account; query: string; session: KivoSession; onOpen: () => void }): ReactNode {
  const title = nameOrHandle(account);
  return (
    <button type="button" className="kivo-list-row" onClick={onOpen} data-testid="search-person">
      <KivoAvatar name={title} radius={22} session={session} avatarFileId={account.avatarFileId} />
      <span className="kivo-list-row-text">
        <span className="kivo-list-title">{hl(title, query, true)}</span>
        <span className="kivo-list-sub">{hl('@' + account.username, query, false)}</span>
      </span>
      <Icon name="person" color="var(--kivo-outline)" />
    </button>
  );
}

/**
 * Asks for more rows once the end of those shown comes within a screen of
 * the scrolled page, so the rows of a long result are made as they are
 * reached, never all on a keystroke.
 */
function MoreWhenNear({ shown, onNear }: { shown: number; onNear: () => void }): ReactNode {
  const mark = useRef<HTMLDivElement>(null);
  // The parent passes a new function on each render. Keeping the latest in a ref lets the effect
  // depend on `shown` alone, without a new observer per render or a call to an outdated function.
  const near = useRef(onNear);
  near.current = onNear;
  // Watched again after each page of rows: an observer tells only of a change, and the mark may still be near.
  useEffect(() => {
    const element = mark.current;
    // Without IntersectionObserver nothing is watched, and the list stays at the rows already
    // shown.
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    // The margin is a share of the root's height, so 100% above and below makes the mark count as
    // seen one full page body before it scrolls into view.
    const watch = new IntersectionObserver((seen) => seen.some((e) => e.isIntersecting) && near.current(), {
      root: element.closest('.kivo-page-body'),
      rootMargin: '100% 0px',
    });
    // A new observer reports the mark's present state once. If the mark is still near after a page
    // of rows was added, that first report asks for the next page with no scrolling.
    watch.observe(element);
    return () => watch.disconnect();
  }, [shown]);
  return <div ref={mark} aria-hidden="true" style={{ height: 1 }} />;
}

/**
 * Puts a divider between neighbours, none before the first or after the last: three rows become
 * row, d1, row, d2, row. The "d" keeps divider keys apart from row keys, which are built from
 * numeric ids in the same flat array.
 */
function divided(nodes: ReactNode[]): ReactNode[] {
  return nodes.flatMap((node, i) => (i === 0 ? [node] : [<RowDivider key={`d${i}`} indent={80} />, node]));
}

function OnlineSections({ s, controller, session }: { s: SearchSnapshot; controller: SearchController; session: KivoSession }): ReactNode {
  // Being offline is told first, even for a text too short for the server, since another character
  // would not help then.
  if (!s.online) return <Note text={pick('Нет сети — люди и сообщества ищутся только онлайн', 'Offline — people and communities can only be searched online')} error />;
  if (s.needle === '') return <Note text={pick('Ещё символ — и поиск пойдёт по людям и сообществам', 'One more character to search people and communities')} />;
  // Pending also covers the 300 ms wait after a keystroke, when the search has not started yet, so
  // the progress bar shows from the first moment.
  const pending = peoplePending(s);
  const query = s.text.trim();
  const nothing = pick('Ничего не найдено', 'Nothing found');
  let people: ReactNode;
  // The controller keeps a single error for both server requests, and it is shown here, under
  // people.
  if (s.error !== null) people = <Note text={s.error} error />;
  else if (pending) people = <div className="kivo-progress-bar" role="progressbar" aria-label={L.srchPeople} />;
  else if (s.accounts !== null && s.accounts.length > 0) {
    people = divided(s.accounts.map((a) => <PersonRow key={String(a.id)} account={a} query={query} session={session} onOpen={() => void controller.openProfile(a)} />));
  } else people = <Note text={nothing} />;
  // Communities have no progress bar or error note of their own: while people are pending, or
  // after an error without channels, only the label shows. Channels that did arrive are listed
  // even when the people request failed.
  let communities: ReactNode = null;
  if (s.channels !== null && s.channels.length > 0) {
    communities = divided(s.channels.map((c) => <CommunityRow key={String(c.id)} chat={c} query={query} session={session} onTap={() => void controller.openCommunity(c.username)} />));
  } else if (!pending && s.error === null) communities = <Note text={nothing} />;
  return (
    <>
      <SectionLabel text={L.srchPeople} accent />
      {people}
      <SectionLabel text={L.srchCommunities} accent />
      {communities}
    </>
  );
}

function Results({ s, controller, session }: { s: SearchSnapshot; controller: SearchController; session: KivoSession }): ReactNode {
  // The highlight uses the trimmed text as typed, not the needle, which is lower-cased and has
  // lost its leading "@".
  const query = s.text.trim();
  const localEmpty = s.localChats.length === 0 && s.localHits.length === 0;
  // The empty state takes the whole page only when the server can add nothing either: offline,
  // text too short, or a finished search with no result. While a server search is pending, the
  // sections below show its progress instead.
  if (localEmpty && (!s.online || s.needle === '' || foundNothingOnline(s))) {
    // The same order as in the online section: offline outranks too short.
    const subtitle = !s.online ? L.srchOfflineGlobal : s.needle === '' ? L.srchTooShort : L.srchNothingHint;
    return <EmptyState icon="search_off" title={L.srchNothing} subtitle={subtitle} />;
  }
  // The mark for more rows stands between the chats and the messages, and only while more chats
  // were found than are shown. With 75 found, the list grows from 30 to 60 to 75 rows, and then
  // the mark is gone. Message keys join chat id and seq, because one chat can have several hits.
  return (
    <>
      {s.localChats.length > 0 ? (
        <>
          <SectionLabel text={L.navChats} accent />
          {divided(s.localChats.map((row) => <ChatRowItem key={String(row.chatId)} row={row} query={query} session={session} onOpen={() => void controller.openChat(row.chatId)} />))}
          {s.localChatCount > s.localChats.length ? <MoreWhenNear shown={s.localChats.length} onNear={() => controller.showMoreChats()} /> : null}
        </>
      ) : null}
      {s.localHits.length > 0 ? (
        <>
          <SectionLabel text={L.trafficMessages} accent />
          {divided(s.localHits.map((hit) => <HitRow key={`${hit.chatId}:${hit.seq}`} hit={hit} query={query} session={session} onOpen={() => void controller.openChat(hit.chatId)} />))}
        </>
      ) : null}
      <OnlineSections s={s} controller={controller} session={session} />
    </>
  );
}

function Start({ s, controller, session }: { s: SearchSnapshot; controller: SearchController; session: KivoSession }): ReactNode {
  return (
    <>
      <div className="kivo-centered">
        <IconTile icon="search" size={56} />
        <h2>{L.srchEmptyTitle}</h2>
        <p>{L.srchEmptyBody}</p>
      </div>
      {s.recent.length > 0 ? (
        <>
          <SectionLabel text={L.srchRecent} />
          {divided(s.recent.map((row) => <ChatRowItem key={String(row.chatId)} row={row} query="" session={session} onOpen={() => void controller.openChat(row.chatId)} />))}
        </>
      ) : null}
    </>
  );
}

/** The global search page. */
export function SearchScreen({ session }: { session: KivoSession }): ReactNode {
  const screens = useScreens();
  const entry = useNavEntry();
  // The controller holds the typed text and the results, so it must outlast renders; a change of
  // `screens` or `session` makes a new one with an empty field.
  const controller = useMemo(
    () =>
      new SearchController(
        session,
        {
          openChat: (chatId) => screens.openChat(chatId),
          // The result of the opened route is dropped, as the controller's interface promises no
          // value.
          openProfile: (account) => screens.open('user-profile', { account }).then(() => undefined),
          openChannelPreview: (username) => screens.open('channel-preview', { username }).then(() => undefined),
        },
        session._deps.clock,
      ),
    [screens, session],
  );
  // The cleanup runs on unmount and also when the controller is replaced, each time for the one it
  // was made with. It ends the session subscription and the pending timers.
  useEffect(() => () => controller.dispose(), [controller]);
  // React calls both functions bare, so they have to work without `this`.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The body tests the trimmed text but the clear button the raw one: a field holding only spaces
  // shows the start view and can still be cleared.
  return (
    <section className="kivo-page" aria-label={L.chatsSearch} data-testid="search">
      <header className="kivo-page-bar">
        <IconButton icon="arrow_back" label={pick('Назад', 'Back')} onClick={() => entry.pop(null)} />
        <label className="kivo-search-field">
          <Icon name="search" color="var(--kivo-on-surface-variant)" />
          <input type="search" enterKeyHint="search" autoFocus aria-label={pick('Поиск', 'Search')} placeholder={pick('Поиск', 'Search')} value={s.text} onChange={(e) => controller.setQuery(e.target.value)} />
        </label>
        {s.text !== '' ? <IconButton icon="close" label={L.srchClear} onClick={() => controller.clear()} /> : null}
      </header>
      <div className="kivo-page-body">{s.text.trim() === '' ? <Start s={s} controller={controller} session={session} /> : <Results s={s} controller={controller} session={session} />}</div>
    </section>
  );
}
