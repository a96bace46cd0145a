import * as ContextMenu from '@radix-ui/react-context-menu';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { L, pick } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { withoutBidiOverrides } from '../../../text/bidi.js';
import { FORMAT_KINDS, EntityType } from '../../../text/entities.js';
import { Icon } from '../../../ui/kit/icon.js';
import { KivoAvatar } from '../../../ui/kit/list-kit.js';
import { useNavigator } from '../../../ui/navigator/index.js';
import { useSlice } from '../../../ui/use-slice.js';
import { useScreens } from '../../../app/routes/index.js';
import { EmojiDockPanel } from '../../emoji-panel/emoji-dock-panel.js';
import { kivoLinkColor } from '../../shared/rich-text/link-color.js';
import type { ComposerController, ComposerSnapshot } from './composer-controller.js';
import { ComposerField } from './composer-field.js';
import { VirtualRows } from '../../../ui/kit/virtual-rows.js';
import { showLinkDialog } from './link-dialog.js';
import type { ComposerMediaSlots } from '../recording/composer-media.js';
import './composer.css';

/** The label of a format kind in menus. */
export function _formatLabel(kind: string): string {
  switch (kind) {
    case 'bold':
      return L.bold;
    case 'italic':
      return L.italic;
    case 'underline':
      return L.underlined;
    case 'strikethrough':
      return L.strikethrough;
    case 'code':
      return L.monospace;
    case 'spoiler':
      return L.spoiler;
    default:
      return kind;
  }
}

const FORMAT_ICONS: Record<string, string> = {
  bold: 'format_bold',
  italic: 'format_italic',
  underline: 'format_underlined',
  strikethrough: 'strikethrough_s',
  code: 'code',
  spoiler: 'visibility_off',
  [EntityType.textLink]: 'link',
};

export interface ComposerProps {
  controller: ComposerController;
  session: KivoSession;
  /** The chat screen's permission banner and error line, placed above the composer row. */
  aboveRow?: ReactNode;
  /** Recording, review and camera: what they put into the composer row. */
  media?: ComposerMediaSlots | null;
}

/** A suggestion's height before it is measured (its least height). */
const MENTION_ROW_HEIGHT = 48;

/** The members a mention may name: a big group's are many, so only the rows near the visible part are drawn. */
export function MentionList({ controller }: { controller: ComposerController }): ReactNode {
  const members = controller.mentionSuggestions();
  if (members.length === 0) return null;
  return (
    <VirtualRows
      className="kivo-mention-list"
      role="listbox"
      aria-label={pick('Упоминания', 'Mentions')}
      items={members}
      keyOf={(member) => String(member.accountId)}
      estimate={MENTION_ROW_HEIGHT}
      row={(member, i) => {
        // As shown: a name's bidi overrides would reorder it.
        const name = withoutBidiOverrides(member.displayName);
        return (
          <button
            type="button"
            role="option"
            aria-selected={false}
            aria-setsize={members.length}
            aria-posinset={i + 1}
            className="kivo-mention-row kivo-tappable"
            data-testid="mention-suggestion"
            // Keeps the caret in the field.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => controller.applyMention(member)}
          >
            <KivoAvatar name={name || member.username} radius={18} />
            <span className="kivo-row-text">
              <span className="kivo-row-title">@{member.username}</span>
              {name !== member.username ? <span className="kivo-row-subtitle">{name}</span> : null}
            </span>
          </button>
        );
      }}
    />
  );
}

function Bar({ text, testId, onClose }: { text: string; testId: string; onClose: () => void }): ReactNode {
  return (
    <div className="kivo-composer-bar" data-testid={testId}>
      <span className="kivo-composer-bar-text">{text}</span>
      <button type="button" className="kivo-icon-button" aria-label={L.callClose} title={L.callClose} onClick={onClose}>
        <Icon name="close" size={20} />
      </button>
    </div>
  );
}

/** The format buttons over a selection: the six formats and Link. */
function SelectionToolbar({ onPick }: { onPick: (kind: string) => void }): ReactNode {
  return (
    <div className="kivo-format-toolbar" role="toolbar" aria-label={pick('Форматирование', 'Formatting')} data-testid="format-toolbar">
      {[...FORMAT_KINDS, EntityType.textLink].map((kind) => {
        const label = kind === EntityType.textLink ? L.link2 : _formatLabel(kind);
        return (
          <button
            type="button"
            key={kind}
            className="kivo-icon-button kivo-format-button"
            aria-label={label}
            title={label}
            // The selection stays in the field while the button is pressed.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onPick(kind)}
          >
            <Icon name={FORMAT_ICONS[kind] ?? 'format_clear'} size={20} />
          </button>
        );
      })}
    </div>
  );
}

function useThemeDark(): boolean {
  const [dark, setDark] = useState(false);
  useEffect(() => setDark(getComputedStyle(document.documentElement).colorScheme.includes('dark')), []);
  return dark;
}

interface FieldWithMenuProps {
  controller: ComposerController;
  linkColor: string;
  onSend: () => void;
  /** Without a selection the menu does not open. */
  noSelection: boolean;
  hidden: boolean;
  onFocusChange: (focused: boolean) => void;
}

/** Applies a format item over `range` and gives the field its focus back; Link asks for the address first. */
function applyFormat(controller: ComposerController, kind: string, range: { start: number; end: number } | null): void {
  if (range === null) return;
  if (kind === EntityType.textLink) void controller.applyLink(range.start, range.end).finally(() => controller.requestFocus());
  else {
    controller.menuFormat(kind, range.start, range.end);
    controller.requestFocus();
  }
}

/**
 * The text field and its context menu (the formats, Link and the clipboard items). Memoised: a keystroke changes the
 * composer's snapshot, and the field paints itself, so neither the editor nor the menu renders again for it.
 */
const FieldWithMenu = memo(function FieldWithMenu({ controller, linkColor, onSend, noSelection, hidden, onFocusChange }: FieldWithMenuProps): ReactNode {
  const [menuRange, setMenuRange] = useState<{ start: number; end: number } | null>(null);
  // The text-editing items of the menu, through the system clipboard; a refused clipboard changes nothing.
  const clipboard = {
    copy: () => navigator.clipboard.writeText(controller.selectedText()).catch(() => undefined),
    cut: async () => {
      const text = controller.selectedText();
      try {
        await navigator.clipboard.writeText(text);
        controller.replaceSelection('');
      } catch {
        // Not written: the text stays.
      }
    },
    paste: async () => {
      try {
        controller.replaceSelection(await navigator.clipboard.readText());
      } catch {
        // Not granted.
      }
    },
  };
  return (
    <ContextMenu.Root
      modal={false}
      onOpenChange={(open) => {
        if (open) setMenuRange(controller.formatRangeOf());
        else controller.requestFocus();
      }}
    >
      <ContextMenu.Trigger asChild disabled={noSelection}>
        <div className="kivo-composer-middle" hidden={hidden} onFocus={() => onFocusChange(true)} onBlur={() => onFocusChange(false)}>
          <ComposerField controller={controller} linkColor={linkColor} onSend={onSend} />
        </div>
      </ContextMenu.Trigger>
      {/* Rendered in place, not in a portal, so that covering entries and the PIN overlay cover it too. */}
      <ContextMenu.Content className="kivo-composer-menu" onEscapeKeyDown={(event) => event.preventDefault()}>
        {FORMAT_KINDS.map((kind) => (
          <ContextMenu.Item key={kind} className="kivo-composer-menu-item" onSelect={() => applyFormat(controller, kind, menuRange)}>
            {_formatLabel(kind)}
          </ContextMenu.Item>
        ))}
        <ContextMenu.Item className="kivo-composer-menu-item" onSelect={() => applyFormat(controller, EntityType.textLink, menuRange)}>
          {L.link2}
        </ContextMenu.Item>
        <ContextMenu.Separator className="kivo-composer-menu-separator" />
        <ContextMenu.Item className="kivo-composer-menu-item" onSelect={() => void clipboard.cut()}>
          {pick('Вырезать', 'Cut')}
        </ContextMenu.Item>
        <ContextMenu.Item className="kivo-composer-menu-item" onSelect={() => void clipboard.copy()}>
          {pick('Копировать', 'Copy')}
        </ContextMenu.Item>
        <ContextMenu.Item className="kivo-composer-menu-item" onSelect={() => void clipboard.paste()}>
          {pick('Вставить', 'Paste')}
        </ContextMenu.Item>
        <ContextMenu.Item className="kivo-composer-menu-item" onSelect={() => controller.selectAll()}>
          {pick('Выбрать всё', 'Select all')}
        </ContextMenu.Item>
      </ContextMenu.Content>
    </ContextMenu.Root>
  );
});

/** What the composer's row and bars show: the field paints its own text and caret, and the send and record buttons swap by themselves, so typing changes none of it. */
function shownState(controller: ComposerController, s: ComposerSnapshot) {
  const range = controller.formatRangeOf(s.selection);
  return {
    rangeStart: range?.start ?? -1,
    rangeEnd: range?.end ?? -1,
    mentionQuery: s.mentionQuery,
    editing: s.editing,
    replyToSeq: s.replyToSeq,
    replyPreview: s.replyPreview,
    emojiPanelOpen: s.emojiPanelOpen,
    sendingMedia: s.sendingMedia,
    readOnlyChannel: s.readOnlyChannel,
    isChannelComposer: s.isChannelComposer,
  };
}

/**
 * The send button, the record button or the progress ring in a box of their common size whose layout nothing outside
 * depends on: their swap (each send and each first key after it) is laid out inside it. Nothing leaves the slot empty.
 */
function LastSlotBox({ children }: { children: ReactNode }): ReactNode {
  return children === null || children === undefined ? null : <div className="kivo-composer-last-box">{children}</div>;
}

/**
 * The send button and the record button, both kept in the page and laid out in the same place: the one not shown is
 * `hidden` (out of sight, of the accessibility tree and of the tab order). They swap at every send and every first key
 * after it, written straight to the elements from the model, so the swap renders nothing, puts in or takes out no
 * element and lays out nothing.
 */
function SendOrRecord({ controller, record, recording, onSend }: { controller: ComposerController; record: ReactNode; recording: boolean; onSend: () => void }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const send = useRef<HTMLButtonElement>(null);
  // Also after every render: a record button React made anew has no `hidden` of its own.
  useLayoutEffect(() => {
    const show = (): void => {
      const s = controller.getSnapshot();
      const sendShown = !recording && (s.text !== '' || s.editing !== null);
      for (const element of box.current?.children ?? []) {
        const hidden = element === send.current ? !sendShown : sendShown;
        if (element instanceof HTMLElement && element.hidden !== hidden) element.hidden = hidden;
      }
    };
    show();
    return controller.subscribe(show);
  });
  return (
    <div className="kivo-composer-last-box" ref={box}>
      <button type="button" className="kivo-composer-send" aria-label={L.send} title={L.send} data-testid="composer-send" ref={send} onMouseDown={(event) => event.preventDefault()} onClick={onSend}>
        <Icon name="send" size={22} />
      </button>
      {record}
    </div>
  );
}

/**
 * The lower part of the chat screen: mention suggestions, the edit and reply
 * bars, the screen's banner and error line, then (unless the chat is a
 * read-only channel) the post button, the emoji panel and the composer row.
 */
export function Composer({ controller, session, aboveRow, media = null }: ComposerProps): ReactNode {
  const s = useSlice(controller.subscribe, controller.getSnapshot, (snapshot) => shownState(controller, snapshot));
  const nav = useNavigator();
  const screens = useScreens();
  const [focused, setFocused] = useState(false);
  const dark = useThemeDark();
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    controller.attachUi({ askLink: () => showLinkDialog(nav) });
    return () => controller.attachUi(null);
  }, [controller, nav]);
  // The model's caret, for the browser tests to wait on, written without rendering the composer.
  useEffect(() => {
    const showCaret = (): void => root.current?.setAttribute('data-caret', String(controller.getSnapshot().selection.base));
    showCaret();
    return controller.subscribe(showCaret);
  }, [controller]);

  const send = useCallback(() => void controller.send(), [controller]);
  const hasRange = s.rangeStart >= 0;

  return (
    <div className="kivo-composer" data-testid="composer" ref={root}>
      {s.mentionQuery !== null ? <MentionList controller={controller} /> : null}
      {s.editing !== null ? <Bar text={L.editingAMessage} testId="composer-edit-bar" onClose={() => controller.closeEdit()} /> : null}
      {s.replyToSeq !== null ? <Bar text={L.replyToReplyPreview(s.replyPreview ?? '')} testId="composer-reply-bar" onClose={() => controller.closeReply()} /> : null}
      {aboveRow}
      {media?.above ?? null}
      {s.readOnlyChannel ? null : (
        <>
          {s.isChannelComposer && controller.hasPostEditor ? (
            <button type="button" className="kivo-composer-post" disabled={s.sendingMedia || media?.occupied === true} onClick={() => controller.openPostEditor()}>
              <Icon name="campaign" size={20} />
              <span>{L.publishAPostWithMedia}</span>
            </button>
          ) : null}
          {s.emojiPanelOpen ? (
            <EmojiDockPanel
              session={session}
              onEmoji={(emoji) => controller.insertTextEmoji(emoji)}
              onCustomEmoji={(id) => controller.insertCustomEmoji(id)}
              onClose={() => controller.closeEmojiPanel()}
              onInstallSets={() => void screens.open('emoji-settings')}
            />
          ) : null}
          {focused && hasRange ? <SelectionToolbar onPick={(kind) => applyFormat(controller, kind, controller.formatRangeOf())} /> : null}
          <div className="kivo-composer-row">
            <button
              type="button"
              className="kivo-icon-button"
              aria-label={L.emojiTitle}
              title={L.emojiTitle}
              data-testid="composer-emoji"
              data-open={s.emojiPanelOpen ? 'on' : 'off'}
              disabled={media?.occupied === true}
              onClick={() => controller.toggleEmojiPanel()}
            >
              <Icon name="mood" color={s.emojiPanelOpen ? 'var(--kivo-primary)' : undefined} />
            </button>
            <button type="button" className="kivo-icon-button" aria-label={L.attach} title={L.attach} disabled={s.sendingMedia || media?.occupied === true} onClick={() => controller.openAttachSheet()}>
              <Icon name="attach_file" />
            </button>
            {media?.middle != null ? <div className="kivo-composer-middle">{media.middle}</div> : null}
            <FieldWithMenu
              controller={controller}
              linkColor={kivoLinkColor(dark)}
              onSend={send}
              noSelection={!hasRange}
              hidden={media?.middle != null}
              onFocusChange={setFocused}
            />
            <div className="kivo-composer-last">
              {s.sendingMedia ? (
                <LastSlotBox>
                  <span className="kivo-composer-progress" role="progressbar" aria-label={L.send} />
                </LastSlotBox>
              ) : media?.last !== undefined ? (
                <LastSlotBox>{media.last}</LastSlotBox>
              ) : (
                <SendOrRecord controller={controller} record={media?.record ?? null} recording={media?.recording === true} onSend={send} />
              )}
            </div>
          </div>
        </>
      )}
    </div>
  );
}
