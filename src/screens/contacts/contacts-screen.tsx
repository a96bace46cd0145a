/*
 * Draws a searchable list of accounts with per-row actions, plus a sheet that adds someone by
 * username. State lives in a controller, and the screen redraws from its snapshots. Control goes
 * the other way through a set of callbacks handed to the controller, which it uses to navigate,
 * ask for confirmation and show snackbars. The rows and the sheet get that same controller
 * instance, so their actions and the screen's own work on one state. The controller is started
 * once the screen is mounted and disposed with it.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L, membersCount, pick, subscribersCount } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { IconButton } from '../../ui/kit/app-page.js';
import { showAppBottomSheet, type SheetControls } from '../../ui/kit/app-sheets.js';
import { showConfirmDialog } from '../../ui/kit/confirm-dialog.js';
import { Icon } from '../../ui/kit/icon.js';
import { EmptyState, KivoAvatar, RowDivider, SectionLabel } from '../../ui/kit/list-kit.js';
import { PullIndicator } from '../../ui/kit/pull-indicator.js';
import { usePullToRefresh } from '../../ui/kit/pull-to-refresh.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { VirtualRows } from '../../ui/kit/virtual-rows.js';
import { useBackClosedMenu, useNavigator } from '../../ui/navigator/navigator-view.js';
import { useScreens } from '../../app/routes/index.js';
import { startAudioCall } from '../shared/start-audio-call.js';
import { showMessageDialog } from '../shared/dialogs.js';
import { ContactsController, type ContactsUi } from './contacts-controller.js';
import '../shared/screens.css';
import { accountName } from '../../session/projections/chat-texts.js';
import { shownName } from '../../text/bidi.js';

function ContactTile({ account, recent, controller, session }: { account: Account; recent: boolean; controller: ContactsController; session: KivoSession }): ReactNode {
  // Each entry is a key, a label and an action, and null stands for a separator. The first element
  // also serves as the React key, so it has to stay unique within the menu. The separator takes
  // its key from its position instead: at index 3 it becomes "sep3".
  const menu: Array<[string, string, () => void] | null> = [
    ['chat', pick('Написать', 'Message'), () => void controller.openChat(account)],
    ['call', pick('Аудиозвонок', 'Audio call'), () => void controller.call(account)],
    ['profile', pick('Открыть профиль', 'Open profile'), () => void controller.openProfile(account)],
    null,
    ['remove', L.contactsRemove, () => void controller.remove(account)],
    ['block', pick('Заблокировать', 'Block'), () => void controller.block(account)],
  ];
  // The menu is controlled by this pair instead of by Radix alone. The content below cancels
  // Radix's own Escape handling, so an Escape press closes the menu only if something else sets
  // this state to closed. Without that cancelling, Radix would react to the same key press as
  // well.
  const [open, setOpen] = useBackClosedMenu();
  // The profile button and the menu trigger are siblings inside a plain div, because a button may
  // not contain another button. That also keeps a press on the trigger from bubbling into the
  // profile button's click handler.
  return (
    <div className="kivo-list-row" data-testid="contact-row" data-username={account.username} style={{ cursor: 'default' }}>
      <button type="button" className="kivo-list-row" style={{ padding: 0 }} onClick={() => void controller.openProfile(account)}>
        <KivoAvatar name={accountName(account)} radius={22} session={session} avatarFileId={account.avatarFileId} />
        <span className="kivo-list-row-text">
          <span className="kivo-list-title">{shownName(account.displayName, L.contactsNoName)}</span>
          <span className="kivo-list-sub">
            @{account.username}
            {recent ? ' · ' + L.contactsRecent : ''}
          </span>
        </span>
      </button>
      <DropdownMenu.Root modal={false} open={open} onOpenChange={setOpen}>
        <DropdownMenu.Trigger asChild>
          <button type="button" className="kivo-icon-button" aria-label={`${L.chatsMore}: @${account.username}`}>
            <Icon name="more_vert" />
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Content className="kivo-dropdown" align="end" onEscapeKeyDown={(e) => e.preventDefault()}>
          {menu.map((item, i) =>
            item === null ? (
              <DropdownMenu.Separator key={`sep${i}`} className="kivo-divider" />
            ) : (
              <DropdownMenu.Item key={item[0]} className="kivo-dropdown-item" onSelect={item[2]}>
                {item[1]}
              </DropdownMenu.Item>
            ),
          )}
        </DropdownMenu.Content>
      </DropdownMenu.Root>
    </div>
  );
}

/**
 * Closes itself with the result true once an add has succeeded. The typed text is local state, so
 * it starts empty each time the sheet is mounted.
 */
function AddSheet({ controller, controls }: { controller: ContactsController; controls: SheetControls<true> }): ReactNode {
  const [text, setText] = useState('');
  // Shared by the Enter key and the button. The text goes to the controller as typed, without the
  // "@", which is only drawn as a prefix beside the input.
  const add = async () => {
    // A false answer leaves the sheet open with the text in place, so the username can be
    // corrected and sent again.
    if (await controller.addFromSheet(text)) controls.close(true);
  };
  return (
    <div style={{ padding: 16 }}>
      {/* The sheet is named by its own title already: this is the same words shown, not a second heading. */}
      <div className="kivo-add-contact-title" aria-hidden="true">
        {L.newContact}
      </div>
      <label className="kivo-field">
        <span className="kivo-field-label">@username</span>
        <span className="kivo-field-box">
          <span className="kivo-field-prefix">@</span>
          <input className="kivo-field-input" aria-label="@username" autoFocus value={text} onChange={(e) => setText(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && void add()} />
        </span>
      </label>
      <button type="button" className="kivo-filled-button" style={{ width: '100%', marginTop: 16 }} onClick={() => void add()}>
        {pick('Добавить', 'Add')}
      </button>
    </div>
  );
}

/** The Contacts tab. */
export function ContactsScreen({ session }: { session: KivoSession }): ReactNode {
  const nav = useNavigator();
  const screens = useScreens();
  const snackbars = useSnackbars();
  // One controller serves the screen for as long as these four dependencies keep their identity.
  // If one changes, a new controller is built with fresh callbacks, and the effect below disposes
  // the old one and starts its replacement.
  const controller = useMemo(() => {
    const ui: ContactsUi = {
      openChat: (chatId) => screens.openChat(chatId),
      // The final then drops whatever the profile page resolves to, so the controller learns only
      // that the page has finished. Changes made there come back through onChanged.
      openProfile: (account, onChanged) => screens.open('user-profile', { account, onChanged }).then(() => undefined),
      startCall: (chatId) => startAudioCall(session, chatId),
      openScanner: () => screens.open('qr-scanner'),
      confirmRemove: (username) => showConfirmDialog(nav, { title: L.removeAUsernameFromContacts(username), confirmLabel: pick('Удалить', 'Delete') }),
      // The preview may be null, and then the dialog has a general title and a single line of
      // text. With a preview, a second line gives the kind and the size, counted as subscribers
      // for a channel and as members for a group.
      confirmJoin: (preview) =>
        showMessageDialog(nav, {
          title: preview?.title ?? pick('Приглашение в сообщество', 'Community invite'),
          body:
            preview === null
              ? L.joinTheCommunityViaTheScanned
              : `${L.joinTheCommunityViaTheScanned}\n${preview.isChannel ? L.chatsKindChannel : L.chatsKindGroup} · ${preview.isChannel ? subscribersCount(preview.members) : membersCount(preview.members)}`,
          cancelLabel: L.cancel,
          confirmLabel: L.join,
        }),
      snackbar: (text) => void snackbars.show(text),
    };
    return new ContactsController(session, ui, session._deps.clock);
  }, [nav, screens, session, snackbars]);
  // Starting belongs in an effect because rendering must stay free of side effects. The cleanup
  // closes over the same controller, so each start is paired with the disposal of that very
  // instance.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Both functions are passed without their object, so they must work unbound. The snapshot must
  // also keep its identity until something changes, since React compares it by reference and would
  // otherwise render again and again.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const scroller = useRef<HTMLDivElement>(null);
  // The ref is shared with the virtualised list below, so the pull gesture follows the element
  // that really scrolls.
  const pull = usePullToRefresh(scroller, () => controller.reload());
  // Read from the controller and not from the snapshot, so a change in the sections reaches the
  // screen only when something causes a render, such as a new snapshot.
  const sections = controller.sections;
  const showAdd = () => void showAppBottomSheet<true>(nav, (controls) => <AddSheet controller={controller} controls={controls} />, { label: L.newContact, name: 'add-contact', isScrollControlled: true });
  // One flat list of rows (labels, tiles and dividers), virtualised: only what is on screen is drawn.
  const items: Array<{ key: string; node: ReactNode }> = [];
  // The prefix keeps keys apart when one account is in both lists: id 5 gives "r5" among the
  // recent ones and "a5" among all. The divider is part of the tile's own item and is left out for
  // the first tile, so none appears directly under a label.
  const addTiles = (list: readonly Account[], recent: boolean) =>
    list.forEach((a, i) =>
      items.push({
        key: `${recent ? 'r' : 'a'}${String(a.id)}`,
        node: (
          <>
            {i > 0 ? <RowDivider indent={76} /> : null}
            <ContactTile account={a} recent={recent} controller={controller} session={session} />
          </>
        ),
      }),
    );
  // While loading, the list stays empty and the spinner takes the place of the filter field.
  if (!s.loading) {
    if (s.error !== null) {
      items.push({
        key: 'error',
        node: (
          <EmptyState
            icon="cloud_off"
            title={L.contactsLoadFailed(s.error)}
            action={
              <button type="button" className="kivo-outlined-button" onClick={() => void controller.reload()}>
                <Icon name="refresh" />
                {pick('Повторить', 'Retry')}
              </button>
            }
          />
        ),
      });
    } else if ((s.contacts ?? []).length === 0) {
      // Contacts that are still null count as empty here. This branch is skipped after an error,
      // so a failed load is not presented as an empty contact list.
      items.push({ key: 'empty', node: <EmptyState icon="person" title={L.contactsEmptyTitle} subtitle={L.contactsEmptyHint} /> });
    }
    // The error check keeps "not found" from appearing beneath the load failure, where nothing
    // could be said about matches.
    if (sections.nothingFound && s.error === null) items.push({ key: 'none', node: <EmptyState icon="search_off" title={L.contactsNotFound} /> });
    // Both labels depend on there being recent contacts; without them the tiles follow with no
    // heading. One recent contact and three in the full list give six items: label, tile, label
    // and three tiles.
    if (sections.recent.length > 0) {
      items.push({ key: 'recent-label', node: <SectionLabel text={L.contactsRecentSection} /> });
      addTiles(sections.recent, true);
      items.push({ key: 'all-label', node: <SectionLabel text={L.contactsAllSection} /> });
    }
    addTiles(sections.all, false);
  }
  return (
    <section className="kivo-page" aria-label={L.navContacts} data-testid="contacts">
      <header className="kivo-page-bar">
        <h1 className="kivo-page-title">{L.navContacts}</h1>
        <IconButton icon="qr_code_scanner" label={L.contactsScanQr} onClick={() => void controller.scan()} />
      </header>
      {s.loading ? (
        <div className="kivo-spinner" role="progressbar" aria-label={L.navContacts} />
      ) : (
        <label className="kivo-filter">
          <Icon name="search" />
          <input aria-label={L.contactsSearchHint} placeholder={L.contactsSearchHint} value={s.filter} onChange={(e) => controller.setFilter(e.target.value)} />
        </label>
      )}
      <VirtualRows
        items={items}
        keyOf={(item) => item.key}
        row={(item) => item.node}
        estimate={64}
        bottomSpace={96}
        scrollRef={scroller}
        top={<PullIndicator state={pull} label={L.navContacts} />}
      />
      <button type="button" className="kivo-fab" onClick={showAdd}>
        <Icon name="person_add" />
        {L.contactsAdd}
      </button>
    </section>
  );
}
