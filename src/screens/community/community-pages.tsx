/*
 * Shows a channel or group before joining, with a button to join it. The two exported pages differ
 * only in the mode they build, from an invite or from an address, and both render the same screen.
 * That screen creates a controller for the mode, follows its snapshot, and derives its texts and
 * feed through the label helpers. When the controller reports a join, the chat replaces this
 * screen.
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { useScreens } from '../../app/routes/index.js';
import type { InvitePreview } from '../../contracts/gen/kivo/v1/chat_pb.js';
import type { Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Icon } from '../../ui/kit/icon.js';
import { EmptyState } from '../../ui/kit/list-kit.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { CustomEmojiText } from '../shared/rich-text/custom-emoji-text.js';
import { KivoRichText } from '../shared/rich-text/kivo-rich-text.js';
import { CommunityPreviewController } from './community-preview-controller.js';
import {
  previewEmptyFeed,
  previewJoinLabel,
  previewRecent,
  previewRowFace,
  previewSubtitle,
  previewTitle,
  type PreviewMode,
} from './community-preview-labels.js';
import '../shared/screens.css';
import './community-preview.css';

/**
 * The empty entities list means the text is drawn without message formatting; clip adds the
 * attachment icon for a message shown by its media kind.
 */
function Pill({ text, clip }: { text: string; clip: boolean }): ReactNode {
  return (
    <div className="kivo-preview-pill">
      {clip ? <Icon name="attach_file" size={14} /> : null}
      <KivoRichText text={text} entities={[]} />
    </div>
  );
}

/**
 * A bubble face carries no text of its own, so the text and entities come from the message. A
 * photo with a caption therefore appears as its caption.
 */
function PreviewRow({ message, session }: { message: Message; session: KivoSession }): ReactNode {
  const face = previewRowFace(message);
  if (face.kind === 'pill') return <Pill text={face.text} clip={face.clip} />;
  return (
    <div className="kivo-preview-bubble" data-testid="preview-message">
      <CustomEmojiText session={session} text={message.text} entities={message.entities} emojiSize={28} />
    </div>
  );
}

/** A channel or group before joining: its title, size, recent messages and the one join button. */
function CommunityPreviewScreen({ session, mode }: { session: KivoSession; mode: PreviewMode }): ReactNode {
  const screens = useScreens();
  // A new mode object means a new controller with fresh state, and in username mode another
  // preview request. The pages below memoize the mode for that reason.
  const controller = useMemo(() => new CommunityPreviewController(session, mode, (chatId) => void screens.replace('chat', { chatId })), [session, mode, screens]);
  // Runs when the screen closes or the controller is replaced, so a join answered later no longer
  // opens the chat.
  useEffect(() => () => controller.dispose(), [controller]);
  // Both functions are handed over bare, so they must work without being called as methods of the
  // controller.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const recent = previewRecent(s);
  const empty = previewEmptyFeed(s);
  return (
    <AppPage title={previewTitle(s)} subtitle={previewSubtitle(s)} testId="community-preview">
      <div className="kivo-preview">
      <div className="kivo-preview-body">
        {recent.length > 0 ? (
          <div className="kivo-preview-feed">
            {recent.map((m, i) => (
              <PreviewRow key={i} message={m} session={session} />
            ))}
          </div>
        ) : (
          <EmptyState icon={empty.icon} title={empty.title} subtitle={empty.subtitle} />
        )}
      </div>
      {s.error !== null ? (
        <p className="kivo-preview-error" role="alert">
          {s.error}
        </p>
      ) : null}
      <div className="kivo-preview-join">
        <button type="button" className="kivo-filled-button" disabled={s.busy || s.requested} onClick={() => void controller.join()} data-testid="community-join">
          {s.busy ? <span className="kivo-preview-busy" role="progressbar" aria-label={previewJoinLabel(s)} /> : previewJoinLabel(s)}
        </button>
      </div>
      </div>
    </AppPage>
  );
}

/** The preview of a group or channel invite, with the preview its opener read (none when that failed). */
export function InvitePreviewPage({ session, token, preview }: { session: KivoSession; token: string; preview: InvitePreview | null }): ReactNode {
  // Building this object inline would change the mode on each render of the page, and the screen
  // would then drop its controller along with any error or sent request it holds.
  const mode = useMemo((): PreviewMode => ({ kind: 'invite', token, preview }), [token, preview]);
  return <CommunityPreviewScreen session={session} mode={mode} />;
}

/** The preview of a public channel or group by its address. */
export function ChannelPreviewPage({ session, username }: { session: KivoSession; username: string }): ReactNode {
  const mode = useMemo((): PreviewMode => ({ kind: 'username', username }), [username]);
  return <CommunityPreviewScreen session={session} mode={mode} />;
}
