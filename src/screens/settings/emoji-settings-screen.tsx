/*
 * Renders the emoji sets page and connects its controller to browser and dialog calls.
 * EmojiSettingsScreen builds an EmojiSettingsController for the current navigator and session,
 * hands it callbacks for prompts, picture picking, delete confirmation, the clipboard and the
 * published link, and re-renders from its snapshots. A press on a chip, header icon, set button or
 * emoji cell goes into a controller method, and what changed comes back as a new snapshot. Which
 * buttons a set offers and whether its emoji can be deleted are read from its EmojiSetView, not
 * decided here.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { EmojiItem, EmojiSet } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppPage, IconButton } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import { EmptyState } from '../../ui/kit/list-kit.js';
import { SettingsCard, SettingsListView, settingsRows } from '../../ui/kit/settings-kit.js';
import type { NavEntry } from '../../ui/navigator/navigator.js';
import { useNavigator } from '../../ui/navigator/navigator-view.js';
import { EmojiThumb } from '../emoji-panel/index.js';
import { showMessageDialog, showPromptDialog } from '../shared/dialogs.js';
import { CopyTextDialog } from './copy-text-dialog.js';
import { EMOJI_SCOPES, EmojiSettingsController, type EmojiScope, type EmojiSetView, type PickedPicture, type SetAction } from './emoji-settings-controller.js';
import '../shared/screens.css';
import './settings.css';

/**
 * Labels are functions so that the text is looked up at each render, not fixed once when the
 * module loads. The Record type makes the compiler demand an entry for every scope.
 */
const CHIP_LABEL: Record<EmojiScope, () => string> = {
  mine: () => L.emojiTabMine,
  published: () => L.emojiTabPublished,
  installed: () => L.emojiTabInstalled,
};

/**
 * Widths are pixels, since React adds px to a numeric minWidth. A new SetAction needs an entry
 * both here and in the run table of SetBlock; the compiler reports either one missing.
 */
const ACTION_LOOK: Record<SetAction, { icon: string; label: () => string; minWidth: number }> = {
  add: { icon: 'add_photo_alternate', label: () => L.emojiAdd, minWidth: 120 },
  rename: { icon: 'edit', label: () => L.emojiRename, minWidth: 120 },
  publish: { icon: 'public', label: () => L.emojiPublish, minWidth: 110 },
  uninstall: { icon: 'remove_circle_outline', label: () => L.emojiUninstall, minWidth: 120 },
  install: { icon: 'download', label: () => L.emojiInstall, minWidth: 120 },
};

/** One picture through the browser's file input; null when the input was cancelled. */
function pickPicture(): Promise<PickedPicture | null> {
  // The promise only resolves and has no reject path: a picture or null is the whole outcome.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Closing the chooser without a choice fires no change event, so without this listener the
    // caller would wait forever.
    input.addEventListener('cancel', () => resolve(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // The bytes are loaded only when read() is called, so the name is available before the file
      // is in memory. A failed read rejects read(), not the promise of pickPicture.
      resolve(file === undefined ? null : { name: file.name, read: async () => new Uint8Array(await file.arrayBuffer()) });
    });
    // Opens the chooser after both listeners are in place; the input need not be attached to the
    // document. Browsers require a recent user gesture for this, so a long wait between the press
    // and this call can keep the chooser from opening.
    input.click();
  });
}

/** A published set's link; only Done closes it, and "copied" shows only while the clipboard holds the link. */
function PublishedDialog({ entry, link, copied, copy }: { entry: NavEntry<boolean>; link: string; copied: boolean; copy: () => Promise<boolean> }): ReactNode {
  return (
    <CopyTextDialog
      title={L.emojiPublished}
      body={L.emojiInstallLinkNote}
      text={link}
      textClassName="kivo-emoji-link"
      textTestId="emoji-install-link"
      copiedNote={L.emojiLinkCopied}
      noteClassName="kivo-emoji-copied"
      copyLabel={L.emojiCopy}
      copied={copied}
      copy={copy}
      done={() => entry.pop(true)}
      testId="emoji-published"
    />
  );
}

/** An emoji of a set; on an editable set a long press or a right click asks to delete it. */
function EmojiCell({ session, item, onDelete }: { session: KivoSession; item: EmojiItem; onDelete: (() => void) | null }): ReactNode {
  // A ref keeps the pending timer across renders, so the pointer-up handler of a later render can
  // still cancel a press begun in an earlier one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // The same text serves as tooltip and accessible name. An item named "cat" reads just "cat" on a
  // read-only set and gets the long-press hint in brackets on an editable one.
  const tip = onDelete === null ? item.name : `${item.name} (${L.emojiLongPressToDelete})`;
  return (
    <span
      className="kivo-emoji-set-cell"
      title={tip}
      role="img"
      aria-label={tip}
      data-testid="emoji-set-item"
      {...(onDelete === null
        ? {}
        : {
            onContextMenu: (e: { preventDefault: () => void }) => {
              // Keeps the browser's own context menu from opening over the delete question.
              e.preventDefault();
              onDelete();
            },
            onPointerDown: (e: { pointerType: string }) => {
              // The timer is for touch only; a mouse reaches deletion through the context menu
              // handler, so holding its left button does nothing.
              if (e.pointerType !== 'touch') return;
              // A second finger would otherwise overwrite the handle of the first timer, which
              // could then no longer be cancelled.
              clear();
              // Lifting or leaving the cell within 500 ms cancels: a 300 ms tap does nothing,
              // while a 600 ms hold has called onDelete before the finger is lifted.
              timer.current = setTimeout(onDelete, 500);
            },
            onPointerUp: clear,
            onPointerLeave: clear,
          })}
    >
      <EmojiThumb session={session} fileId={item.fileId} size={36} />
    </span>
  );
}

function SetBlock({ session, view, controller }: { session: KivoSession; view: EmojiSetView; controller: EmojiSettingsController }): ReactNode {
  const { set } = view;
  // Arrow functions keep each call bound to the controller; passing controller.rename itself would
  // lose its this. The keys match view.actions, so a button finds its handler by action name.
  const run: Record<SetAction, (s: EmojiSet) => Promise<void>> = {
    add: (s) => controller.addEmoji(s),
    rename: (s) => controller.rename(s),
    publish: (s) => controller.publish(s),
    uninstall: (s) => controller.uninstall(s),
    install: (s) => controller.install(s),
  };
  // Tag, owner and buttons each appear only when the view supplies them, and a set without items
  // shows a note in place of the grid. Passing null as onDelete is what makes the cells read-only.
  return (
    <div className="kivo-emoji-set" data-testid="emoji-set" data-set-id={String(set.id)}>
      <div className="kivo-emoji-set-head">
        <span className="kivo-emoji-set-name">{set.name}</span>
        {set.installed ? <Icon name="check_circle" size={18} /> : null}
        {view.tag !== null ? <span className="kivo-emoji-set-tag">{view.tag}</span> : null}
      </div>
      {view.owner !== null ? <div className="kivo-emoji-set-owner">{view.owner}</div> : null}
      {set.items.length > 0 ? (
        <div className="kivo-emoji-set-items">
          {set.items.map((item) => (
            <EmojiCell key={String(item.id)} session={session} item={item} onDelete={view.editable ? () => void controller.deleteItem(set, item) : null} />
          ))}
        </div>
      ) : (
        <div className="kivo-emoji-set-owner">{L.emojiNoItems}</div>
      )}
      {view.actions.length > 0 ? (
        <div className="kivo-emoji-set-actions">
          {view.actions.map((action) => (
            <button
              key={action}
              type="button"
              className="kivo-tonal-button"
              style={{ minWidth: ACTION_LOOK[action].minWidth, minHeight: 44 }}
              onClick={() => void run[action](set)}
              data-testid={`emoji-set-${action}`}
            >
              <Icon name={ACTION_LOOK[action].icon} size={20} />
              {ACTION_LOOK[action].label()}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The emoji sets page: one's own, the published and the installed sets, and what can be done with them. */
export function EmojiSettingsScreen({ session }: { session: KivoSession }): ReactNode {
  const nav = useNavigator();
  // The memo keeps one controller across renders, so its state survives them; a changed navigator
  // or session gives a new controller with callbacks bound to the new values.
  const controller = useMemo(
    () =>
      new EmojiSettingsController(session, {
        prompt: (r) => showPromptDialog(nav, { title: r.title, label: r.label, initial: r.initial, maxLength: r.maxLength, confirmLabel: r.confirmLabel }),
        pickPicture,
        confirmDelete: (name) => showMessageDialog(nav, { title: L.emojiDeleteTitle(name), body: L.emojiDeleteBody, cancelLabel: L.cancel, confirmLabel: L.emojiDelete, destructive: true }),
        // The write's promise is returned, so a clipboard refusal reaches the controller as a
        // rejection.
        copyText: (text) => navigator.clipboard.writeText(text),
        // Waits until the dialog is popped and drops its value, so the controller learns only that
        // it was closed.
        showPublished: async (link, copied, copy) => {
          await nav.push<boolean>({ kind: 'dialog', name: 'emoji-published', render: (entry) => <PublishedDialog entry={entry} link={link} copied={copied} copy={copy} /> });
        },
      }),
    [nav, session],
  );
  // The cleanup runs on unmount and also when the memo yields another controller, so the replaced
  // one is disposed too.
  useEffect(() => () => controller.dispose(), [controller]);
  // Both methods are passed without their object, so they must work without a this from the call.
  // getSnapshot must return the same object until something changes, or React would keep
  // re-rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // The order of the checks matters: text is read only in the failed state, and sets only after
  // loading and failed are ruled out. An empty "mine" filter gets its own message, while the other
  // scopes share one.
  let list: ReactNode;
  if (s.list.state === 'loading') list = <div className="kivo-spinner" role="progressbar" aria-label={L.emojiSets} />;
  else if (s.list.state === 'failed') list = <EmptyState icon="cloud_off" title={s.list.text} />;
  else if (s.list.sets.length === 0) list = <EmptyState icon="mood" title={s.filter === 'mine' ? L.emojiNoSets : L.emojiEmpty} />;
  else {
    list = (
      <SettingsCard inset={[0, 16, 16, 16]}>
        {settingsRows(s.list.sets.map((view) => <SetBlock key={String(view.set.id)} session={session} view={view} controller={controller} />))}
      </SettingsCard>
    );
  }
  // s.error is shown above the list and apart from its state, so an error message can stand beside
  // sets that are still displayed. A failed list instead takes the place of the sets.
  return (
    <AppPage
      title={L.emojiTitle}
      testId="emoji-settings"
      actions={
        <>
          <IconButton icon="download" label={L.emojiInstallByLink} onClick={() => void controller.installByToken()} testId="emoji-install-by-link" />
          <IconButton icon="add" label={L.emojiNewSet} onClick={() => void controller.createSet()} testId="emoji-new-set" />
        </>
      }
    >
      <SettingsListView inset={[8, 0, 24, 0]}>
        <div className="kivo-chips kivo-emoji-chips" role="radiogroup" aria-label={L.emojiSets}>
          {EMOJI_SCOPES.map((scope) => (
            <button key={scope} type="button" role="radio" aria-checked={s.filter === scope} className="kivo-chip" onClick={() => void controller.select(scope)}>
              {CHIP_LABEL[scope]()}
            </button>
          ))}
        </div>
        {s.error !== null ? (
          <p className="kivo-emoji-error" role="alert" data-testid="emoji-error">
            {s.error}
          </p>
        ) : null}
        {list}
      </SettingsListView>
    </AppPage>
  );
}
