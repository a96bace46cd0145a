import { registerDragonSupport } from '@lexical/dragon';
import { registerPlainText } from '@lexical/plain-text';
import { LexicalComposer } from '@lexical/react/LexicalComposer';
import { useLexicalComposerContext } from '@lexical/react/LexicalComposerContext';
import { ContentEditableElement } from '@lexical/react/LexicalContentEditable';
import {
  $createParagraphNode,
  $createRangeSelection,
  $createTextNode,
  $getRoot,
  $getEditor,
  $getSelection,
  $isElementNode,
  $isLineBreakNode,
  $isParagraphNode,
  $isRangeSelection,
  $isTextNode,
  $onUpdate,
  $setSelection,
  COMMAND_PRIORITY_CRITICAL,
  mergeRegister,
  INSERT_LINE_BREAK_COMMAND,
  INSERT_PARAGRAPH_COMMAND,
  KEY_DOWN_COMMAND,
  KEY_ENTER_COMMAND,
  SKIP_DOM_SELECTION_TAG,
  SKIP_SCROLL_INTO_VIEW_TAG,
  type LexicalNode,
  type PointType,
  type TextNode,
} from 'lexical';
import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { L } from '../../../l10n/index.js';
import { buildKivoSpan, type SpanStyle } from '../../../text/kivo-span.js';
import { messageLinks } from '../../../text/message-links.js';
import type { ComposerController, ComposerSnapshot, FieldSelection } from './composer-controller.js';
import { formatShortcutOf } from './format-shortcuts.js';

const PAINT_TAG = 'kivo-paint';

/** One painted run: its text and its inline style. */
type Run = readonly [string, string];

function styleText(style: SpanStyle): string {
  const parts: string[] = [];
  if (style.fontWeight !== undefined) parts.push(`font-weight: ${style.fontWeight}`);
  if (style.italic) parts.push('font-style: italic');
  const lines = [style.underline ? 'underline' : '', style.lineThrough ? 'line-through' : ''].filter((l) => l !== '');
  if (lines.length > 0) parts.push(`text-decoration-line: ${lines.join(' ')}`);
  if (style.monospace) parts.push('font-family: monospace', 'font-size: 13.5px');
  if (style.background === 'code') parts.push('background: var(--kivo-surface-container-highest, var(--kivo-surface))');
  if (style.background === 'spoiler') parts.push('background: var(--kivo-outline-variant, var(--kivo-on-background))');
  if (style.color === 'link') parts.push('color: var(--kivo-rich-link)');
  if (style.decorationColor === 'link') parts.push('text-decoration-color: var(--kivo-rich-link)');
  return parts.join('; ');
}

/** The runs the model asks for: formatting shown live, links coloured, spoilers tinted; equal neighbours joined as the editor joins them. */
function wantedRuns(text: string, controller: ComposerController): Run[] {
  const { entities, customEmoji } = controller.getSnapshot();
  const all = [...entities, ...customEmoji];
  const segments = buildKivoSpan(text, all, messageLinks(text, all), true, { spoilerHint: true });
  const runs: [string, string][] = [];
  for (const segment of segments) {
    const style = styleText(segment.style);
    const last = runs.at(-1);
    if (last !== undefined && last[1] === style) last[0] += segment.text;
    else runs.push([segment.text, style]);
  }
  return runs;
}

/** The field's text as one line (line breaks read as spaces) and its runs. */
function $readField(): { text: string; runs: Run[] } {
  const runs: Run[] = [];
  let text = '';
  const paragraphs = $getRoot().getChildren();
  paragraphs.forEach((paragraph, i) => {
    if (i > 0) {
      text += ' ';
      runs.push([' ', '']);
    }
    if (!$isElementNode(paragraph)) return;
    for (const child of paragraph.getChildren()) {
      if ($isTextNode(child)) {
        text += child.getTextContent();
        runs.push([child.getTextContent(), child.getStyle()]);
      } else {
        text += ' ';
        runs.push([' ', '']);
      }
    }
  });
  return { text, runs };
}

function nodeStart(node: LexicalNode): number {
  let at = 0;
  for (let sibling = node.getPreviousSibling(); sibling !== null; sibling = sibling.getPreviousSibling()) at += sibling.getTextContentSize();
  const paragraph = node.getParent();
  if (paragraph !== null) for (let p = paragraph.getPreviousSibling(); p !== null; p = p.getPreviousSibling()) at += p.getTextContentSize() + 1;
  return at;
}

function offsetOf(point: PointType): number {
  const node = point.getNode();
  if ($isTextNode(node)) return nodeStart(node) + point.offset;
  if ($isLineBreakNode(node)) return nodeStart(node) + point.offset;
  if ($isElementNode(node)) {
    if (node.getKey() === $getRoot().getKey()) {
      let at = 0;
      node.getChildren().slice(0, point.offset).forEach((p) => (at += p.getTextContentSize() + 1));
      return Math.max(0, at - 1);
    }
    const children = node.getChildren();
    const start = children.length > 0 ? nodeStart(children[0]!) : 0;
    let at = start;
    children.slice(0, point.offset).forEach((c) => (at += c.getTextContentSize()));
    return at;
  }
  return 0;
}

function $readSelection(): FieldSelection | null {
  const selection = $getSelection();
  if (!$isRangeSelection(selection)) return null;
  const anchor = offsetOf(selection.anchor);
  const focus = offsetOf(selection.focus);
  return { start: Math.min(anchor, focus), end: Math.max(anchor, focus), base: anchor };
}

/**
 * Puts the selection at the model's offsets over the field's text nodes. Its text style is its anchor node's, as the
 * editor takes it when the user puts the caret there: a key typed then goes into that node as the browser typed it,
 * rather than into a new node of no style that the model's paint would join back to its neighbour.
 */
function $selectOffsets(selection: FieldSelection): void {
  const first = $getRoot().getFirstChild();
  if (first === null || !$isElementNode(first)) return;
  const nodes = first.getChildren().filter($isTextNode);
  const total = nodes.reduce((n, node) => n + node.getTextContentSize(), 0);
  const locate = (offset: number): [TextNode, number] | null => {
    const at = Math.max(0, Math.min(offset, total));
    let start = 0;
    for (const node of nodes) {
      const size = node.getTextContentSize();
      if (at <= start + size) return [node, at - start];
      start += size;
    }
    return null;
  };
  const point = (found: [TextNode, number] | null): [string, number, 'text' | 'element'] =>
    found === null ? [first.getKey(), 0, 'element'] : [found[0].getKey(), found[1], 'text'];
  const anchor = locate(selection.base);
  const range = $createRangeSelection();
  range.anchor.set(...point(anchor));
  range.focus.set(...point(locate(selection.base === selection.start ? selection.end : selection.start)));
  if (anchor !== null) {
    range.setFormat(anchor[0].getFormat());
    range.setStyle(anchor[0].getStyle());
  }
  $setSelection(range);
}

function $runNode([text, style]: Run): LexicalNode {
  return $createTextNode(text).setStyle(style);
}

/** Whether a node of the field shows the run as painted: plain text in the run's style. */
function shows(node: LexicalNode, [text, style]: Run): boolean {
  return $isTextNode(node) && node.isSimpleText() && node.getFormat() === 0 && node.getStyle() === style && node.getTextContent() === text;
}

/** More nodes put in at once than this and the paragraph's automatic direction is set aside for them. */
const FEW_NODES = 16;

/**
 * Chromium works out the direction of a dir="auto" element again for each child put into it, over all it holds: a
 * paste of thousands of runs cost the square of them (1.5 s for 24,000). When many nodes go in, the paragraph's
 * element loses its dir="auto" until the editor has put them in, and its direction is then worked out once.
 */
function $withoutAutoDirection(paragraph: LexicalNode, added: number): void {
  if (added <= FEW_NODES) return;
  const element = $getEditor().getElementByKey(paragraph.getKey());
  if (element?.getAttribute('dir') !== 'auto') return;
  element.removeAttribute('dir');
  $onUpdate(() => element.setAttribute('dir', 'auto'));
}

/**
 * Makes the field show the runs and puts the selection at the model's offsets. Only the nodes between the first and
 * the last run that differ are made again: a key that turns a word into a link repaints that word, not the field.
 */
function $paint(runs: readonly Run[], selection: FieldSelection): void {
  const wanted = runs.filter(([text]) => text !== '');
  const root = $getRoot();
  // The field's one paragraph stays (emptied by a send, repainted by a format): its element is not made again.
  const first = root.getFirstChild();
  if ($isParagraphNode(first) && root.getChildrenSize() === 1) {
    const shown = first.getChildren();
    let head = 0;
    while (head < shown.length && head < wanted.length && shows(shown[head]!, wanted[head]!)) head++;
    let tail = 0;
    while (tail < shown.length - head && tail < wanted.length - head && shows(shown[shown.length - 1 - tail]!, wanted[wanted.length - 1 - tail]!)) tail++;
    const fresh = wanted.slice(head, wanted.length - tail).map($runNode);
    $withoutAutoDirection(first, fresh.length);
    first.splice(head, shown.length - head - tail, fresh);
  } else {
    root.clear();
    root.append($createParagraphNode().append(...wanted.map($runNode)));
  }
  $selectOffsets(selection);
}

function sameRuns(a: readonly Run[], b: readonly Run[]): boolean {
  const clean = (runs: readonly Run[]) => runs.filter(([t]) => t !== '');
  const x = clean(a);
  const y = clean(b);
  return x.length === y.length && x.every(([t, s], i) => t === y[i]![0] && s === y[i]![1]);
}

/**
 * Keeps the editor and the model in step: the user's edits go to the controller, the model's text and formatting are
 * painted back. It follows the controller without rendering: a keystroke is the editor's own change, and React has
 * nothing to do for it.
 */
function ModelBridge({ controller, onSend }: { controller: ComposerController; onSend: () => void }): null {
  const [editor] = useLexicalComposerContext();

  useEffect(() => {
    const stopUpdates = editor.registerUpdateListener(({ editorState, tags }) => {
      if (tags.has(PAINT_TAG)) return;
      editorState.read(() => {
        const { text } = $readField();
        const selection = $readSelection();
        const at = selection ?? { start: text.length, end: text.length, base: text.length };
        if (text !== controller.getSnapshot().text) controller.userEdited(text, at, { composing: editor.isComposing() });
        else if (selection !== null) controller.selectionChanged(selection);
      });
    });
    const stopEnter = editor.registerCommand(
      KEY_ENTER_COMMAND,
      (event) => {
        event?.preventDefault();
        if (event !== null && event.isComposing) return true;
        onSend();
        return true;
      },
      COMMAND_PRIORITY_CRITICAL,
    );
    // One line: no paragraphs and no line breaks.
    const stopParagraph = editor.registerCommand(INSERT_PARAGRAPH_COMMAND, () => true, COMMAND_PRIORITY_CRITICAL);
    const stopBreak = editor.registerCommand(INSERT_LINE_BREAK_COMMAND, () => true, COMMAND_PRIORITY_CRITICAL);
    const stopKeys = editor.registerCommand(
      KEY_DOWN_COMMAND,
      (event) => {
        const kind = formatShortcutOf(event);
        if (kind === null) return false;
        event.preventDefault();
        controller.applyKeyboardFormat(kind);
        return true;
      },
      COMMAND_PRIORITY_CRITICAL,
    );
    // Chromium coalesces selectionchange events, and the editor can keep the caret from before a native move
    // (an arrow key right after typing). Reading the DOM's selection once more after each event keeps the model's caret true.
    let resync: ReturnType<typeof setTimeout> | undefined;
    const onSelectionChange = (): void => {
      clearTimeout(resync);
      resync = setTimeout(() => {
        const root = editor.getRootElement();
        const anchor = document.getSelection()?.anchorNode ?? null;
        if (root === null || anchor === null || !root.contains(anchor) || editor.isComposing()) return;
        editor.update(() => {
          $getSelection();
        });
      }, 0);
    };
    document.addEventListener('selectionchange', onSelectionChange);
    return () => {
      clearTimeout(resync);
      document.removeEventListener('selectionchange', onSelectionChange);
      stopUpdates();
      stopEnter();
      stopParagraph();
      stopBreak();
      stopKeys();
    };
  }, [editor, controller, onSend]);

  useEffect(() => {
    // Paint the model whenever its text or formatting differs from what the field shows.
    const paint = (s: ComposerSnapshot): void => {
      if (editor.isComposing()) return;
      const wanted = wantedRuns(s.text, controller);
      const shown = editor.getEditorState().read(() => $readField());
      if (shown.text === s.text && sameRuns(shown.runs, wanted)) return;
      const focused = editor.getRootElement() !== null && editor.getRootElement() === document.activeElement;
      // An emptied field has nothing to scroll to, and bringing its caret into view would lay out the page in the
      // middle of the send, which has just changed it.
      const tags = [PAINT_TAG, ...(focused ? [] : [SKIP_DOM_SELECTION_TAG]), ...(s.text === '' ? [SKIP_SCROLL_INTO_VIEW_TAG] : [])];
      editor.update(() => $paint(wanted, s.selection), { tag: tags });
    };
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const focus = (): void => {
      clearTimeout(focusTimer);
      // Later than a closing dialog's own focus return; the model's selection comes back with the focus.
      focusTimer = setTimeout(() => {
        // Under a dialog (a closing menu asks as the link dialog opens) the field cannot take the focus, and the
        // document's selection put into it would leave the dialog's focused input deaf to keys. Whoever opened the
        // dialog asks again when it closes.
        if (editor.getRootElement()?.closest('[inert]') != null) return;
        editor.update(() => $selectOffsets(controller.getSnapshot().selection), { tag: PAINT_TAG });
        editor.focus();
      }, 0);
    };
    let seen = controller.getSnapshot();
    paint(seen);
    if (seen.focusRequest > 0) focus();
    if (seen.blurRequest > 0) editor.blur();
    const stop = controller.subscribe(() => {
      const s = controller.getSnapshot();
      const was = seen;
      seen = s;
      if (s.text !== was.text || s.entities !== was.entities || s.customEmoji !== was.customEmoji || s.fieldRevision !== was.fieldRevision) paint(s);
      if (s.focusRequest !== was.focusRequest && s.focusRequest > 0) focus();
      if (s.blurRequest !== was.blurRequest && s.blurRequest > 0) editor.blur();
    });
    return () => {
      stop();
      clearTimeout(focusTimer);
    };
  }, [editor, controller]);
  return null;
}

/**
 * The plain-text editing of the field (typing, deleting, the clipboard, dictation software), without the editor's own
 * placeholder and decorator components: those follow every update of the editor and make React render the field's
 * part of the page for each keystroke. The field holds no decorator nodes.
 */
function PlainTextEditing(): null {
  const [editor] = useLexicalComposerContext();
  useLayoutEffect(() => mergeRegister(registerPlainText(editor), registerDragonSupport(editor)), [editor]);
  return null;
}

/**
 * The editable area inside a box of a set height that follows the text's own height. The box is size- and
 * layout-contained, so a keystroke lays out the field alone rather than the whole page (the browser lays out a
 * textarea's text the same way); the page moves only when the field gains or loses a line.
 */
function Editable(): ReactNode {
  const [editor] = useLexicalComposerContext();
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const input = outer?.firstElementChild;
    if (outer == null || !(input instanceof HTMLElement)) return;
    const fit = (height: number): void => {
      const next = `${height}px`;
      if (outer.style.height !== next) outer.style.height = next;
    };
    fit(input.offsetHeight);
    const sized = new ResizeObserver((entries) => {
      const size = entries.at(-1)?.borderBoxSize[0];
      if (size !== undefined) fit(size.blockSize);
    });
    sized.observe(input);
    return () => sized.disconnect();
  }, []);
  return (
    <div className="kivo-composer-box" ref={box}>
      <ContentEditableElement editor={editor} className="kivo-composer-input" aria-label={L.message} aria-placeholder={L.message} data-testid="composer-field" />
    </div>
  );
}

/**
 * "Message" over the empty field. It stays in the page and is hidden while the field holds text, written straight to
 * its style: showing it again after a send or hiding it at the next character renders nothing and moves no box.
 */
function FieldPlaceholder({ controller }: { controller: ComposerController }): ReactNode {
  const hint = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = hint.current;
    if (element === null) return;
    const show = (): void => {
      const visibility = controller.getSnapshot().text === '' ? '' : 'hidden';
      if (element.style.visibility !== visibility) element.style.visibility = visibility;
    };
    show();
    return controller.subscribe(show);
  }, [controller]);
  return (
    <div className="kivo-composer-placeholder" aria-hidden="true" ref={hint}>
      {L.message}
    </div>
  );
}

export interface ComposerFieldProps {
  controller: ComposerController;
  linkColor: string;
  onSend: () => void;
}

/** The composer's one-line text field: a Lexical editor painting the model's plain text and entities. */
export function ComposerField({ controller, linkColor, onSend }: ComposerFieldProps): ReactNode {
  const config = useMemo(
    () => ({
      namespace: `composer-${controller.chatId}`,
      onError: (error: Error) => {
        throw error;
      },
      nodes: [],
    }),
    [controller],
  );
  return (
    <div className="kivo-composer-field" style={{ ['--kivo-rich-link' as string]: linkColor }}>
      <LexicalComposer initialConfig={config}>
        <Editable />
        <FieldPlaceholder controller={controller} />
        <PlainTextEditing />
        <ModelBridge controller={controller} onSend={onSend} />
      </LexicalComposer>
    </div>
  );
}
