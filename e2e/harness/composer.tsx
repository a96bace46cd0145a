/*
 * Mounts one composer in a fixed-size page and records what it does. A sent message goes into a
 * module-level list, a revision counter is raised, and Page draws the list again as bubbles;
 * edits, link taps, typing notices and log lines only gather on the harness for the test to read.
 * The test drives the composer through window.composerHarness, which is set before the themes
 * load, so its presence does not mean the composer is on screen yet.
 */
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { loadThemeBuilder } from '../../src/theme/theme-builder.js';
import { ChatType, type Entity } from '../../src/contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../src/l10n/index.js';
import type { KivoSession } from '../../src/session/kivo-session.js';
import { mentionEntityMethods } from '../../src/session/messaging/mention-entities.js';
import { ChatMemberInfo } from '../../src/storage/model.js';
import { Composer, ComposerController } from '../../src/screens/chat/composer/index.js';
import { CustomEmojiText } from '../../src/screens/shared/rich-text/index.js';
import type { TextLink } from '../../src/text/text-link.js';
import { ThemeStyle } from '../../src/theme/theme-style.js';
import { installBrowserBack, Navigator, NavigatorView } from '../../src/ui/navigator/index.js';
import { ScreenOpener, ScreensContext } from '../../src/app/routes/index.js';
import { SnackbarHost } from '../../src/ui/kit/snackbar-host.js';

/*
 * The composer over a stand-in session object: what it sends is listed and
 * shown through the rich-text view below, so the tests check the field's
 * painting and the text the peer would see without a server.
 */

interface Sent {
  text: string;
  entities: { type: string; offset: number; length: number; value: string }[];
}

/**
 * The lists and the typing count grow for the life of the page; nothing here empties them, so a
 * test compares against what was there before or loads the page anew.
 */
export interface ComposerHarness {
  sent: Sent[];
  edited: Sent[];
  taps: string[];
  typing: number;
  log: string[];
  model(): { text: string; entities: Sent['entities']; selection: { start: number; end: number; base: number } };
  startEdit(text: string, entities: Sent['entities']): void;
  insertCustomEmoji(id: string): void;
}

declare global {
  interface Window {
    composerHarness: ComposerHarness;
  }
}

setLocale('en');
/**
 * A bigint, since it is also the key of the _members map: a lookup with the number 5 would miss.
 */
const CHAT = 5n;
const members = [
  new ChatMemberInfo({ accountId: 1n, username: 'alice', displayName: 'Alice Demo', avatarFileId: '', isBot: false, rights: 0n }),
  new ChatMemberInfo({ accountId: 2n, username: 'bob_demo', displayName: 'Bob Demo', avatarFileId: '', isBot: false, rights: 0n }),
];
const sent: Sent[] = [];
const listeners = new Set<() => void>();
/**
 * The snapshot React compares. The sent list is changed in place and stays the same array, so it
 * could not show that something was added.
 */
let revision = 0;
/**
 * Copies four fields into new objects, so a recorded entry stays as it was even if the composer's
 * own entities change later.
 */
const plain = (list: readonly Entity[]) => list.map((e) => ({ type: e.type, offset: e.offset, length: e.length, value: e.value }));
const harness: ComposerHarness = {
  sent,
  edited: [],
  taps: [],
  typing: 0,
  log: [],
  // Reads the composer declared further down, which works because the function is only called
  // after the module has got past that declaration.
  model: () => {
    const s = composer.getSnapshot();
    return { text: s.text, entities: plain(s.entities), selection: s.selection };
  },
  startEdit: (text, entities) => composer.startEdit(9n, text, entities.map((e) => ({ ...e }) as unknown as Entity)),
  insertCustomEmoji: (id) => composer.insertCustomEmoji(id),
};
/**
 * The cast through unknown turns off the compiler's check: a session member the composer starts to
 * use must be added here by hand, or it is undefined at run time. The mention builder is the real
 * one and runs with this object as its receiver, so whatever it reads from the session has to
 * exist here too.
 */
const session = {
  _members: new Map([[CHAT, members]]),
  // Adds the listener and returns its removal. It does not use "this", so Page can hand it to
  // React unbound.
  subscribe: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
  chatTypeOf: () => ChatType.GROUP,
  canPublishIn: () => true,
  cachedMembers: () => members,
  buildMentionEntities: mentionEntityMethods.buildMentionEntities,
  notifyTyping: () => void harness.typing++,
  _log: (line: string) => void harness.log.push(line),
  // The message and the revision must be in place before the listeners run, because React reads
  // the snapshot when notified and skips the render if it is unchanged. The first message returns
  // "c1", the second "c2".
  enqueueMessage: (_chatId: bigint, text: string, options: { entities?: readonly Entity[] }) => {
    sent.push({ text, entities: plain(options.entities ?? []) });
    revision++;
    for (const l of listeners) l();
    return `c${sent.length}`;
  },
  // Only records the new text: the revision stays, so an edit does not alter the bubbles.
  editMessage: async (_chatId: bigint, _seq: bigint, text: string, entities: readonly Entity[]) => void harness.edited.push({ text, entities: plain(entities) }),
  // Rejects at once, so the emoji panel gets a failed load instead of waiting.
  listEmojiSetsForPanel: () => Promise.reject(new Error('offline')),
  // "moon" is a default emoji with a bundled picture; any other id has no file to fetch.
  defaultEmojiAssetPath: (id: string) => (id === 'moon' ? 'assets/openmoji/1F319.png' : null),
  attachmentFile: () => Promise.reject(new Error('offline')),
} as unknown as KivoSession;

const composer = new ComposerController({
  session,
  chatId: CHAT,
  host: { members: () => members, setError: () => undefined, scrollDown: () => undefined, openPostEditor: () => undefined, openAttachSheet: () => undefined },
});

function Page() {
  useSyncExternalStore(session.subscribe, () => revision);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', position: 'absolute', inset: 0 }}>
      <div data-testid="sent" style={{ flex: 1, minHeight: 0, overflow: 'auto', padding: 12 }}>
        {sent.map((m, i) => (
          <p key={i} data-testid="bubble">
            <CustomEmojiText
              session={session}
              text={m.text}
              entities={m.entities as unknown as Entity[]}
              onLinkTap={(link: TextLink) => harness.taps.push(`tap ${link.toString()}`)}
              onLinkLongPress={(link: TextLink) => harness.taps.push(`menu ${link.toString()}`)}
            />
          </p>
        ))}
      </div>
      <Composer controller={composer} session={session} />
    </div>
  );
}

const nav = new Navigator({ kind: 'page', name: 'chat', render: () => <Page /> });
installBrowserBack(nav);
// The composer opens other screens (the emoji sets) by name, as in the app.
const screens = new ScreenOpener({ navigator: nav, session: session as unknown as KivoSession, snackbars: new SnackbarHost() });
window.composerHarness = harness;

// The themes need their builder before the first frame, as in the app.
await loadThemeBuilder();
createRoot(document.getElementById('root')!).render(
  <>
    <ThemeStyle accent={0xff6750a4} mode="light" animations={false} />
    <main style={{ position: 'relative', width: 420, height: 640, margin: '0 auto', overflow: 'hidden' }}>
      <ScreensContext.Provider value={screens}>
        <NavigatorView navigator={nav} transitions={false} />
      </ScreensContext.Provider>
    </main>
  </>,
);
