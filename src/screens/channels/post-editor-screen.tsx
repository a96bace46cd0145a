/*
 * Draws the editor page for one channel post and connects its controller to the app's storage,
 * pickers, navigation and snackbars. The page keeps no form state of its own: typing and button
 * presses become controller calls, and the snapshot that comes back decides the title, the buttons
 * and the preview. While a send runs, the body gives way to a spinner whose progress overlay
 * shares its key with the controller's upload. The one piece of local state is the loading of an
 * edited post's own photo.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { Attachment } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L, pick } from '../../l10n/index.js';
import { appFiles } from '../../media/media-files.js';
import type { MediaRef } from '../../media/media-ref.js';
import { makeThumbnailFromFile } from '../../media/thumbnail.js';
import { defaultThumbnailDeps } from '../../media/thumbnail-defaults.js';
import { storagePathOf } from '../../media/voice-recorder.js';
import { systemClock } from '../../platform/clock.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { useNavEntry, useNavigator } from '../../ui/navigator/navigator-view.js';
import { MediaTransferOverlay } from '../media/media-transfer-overlay.js';
import { useOwnedController } from '../media/use-controller.js';
import { pickFiles, RefImage } from '../media/index.js';
import { showDatePicker, showTimePicker } from '../shared/date-time-pickers.js';
import { CAPTION_MAX, POST_PROGRESS_KEY, PostEditorController, type PostEditorSnapshot } from './post-editor-controller.js';
import '../shared/screens.css';
import './post-editor.css';

export interface PostEditorScreenProps {
  session: KivoSession;
  chatId: bigint;
  /** The post to edit; a new post or suggestion without it. */
  seq?: bigint | null;
  /**
   * Counts only when `seq` is null: with `seq` 42n and `suggest` true the controller still takes
   * the 'edit' mode.
   */
  suggest?: boolean;
}

/**
 * Kept as functions so that `L` is read at each render and not once at module load, before the
 * locale may have been set.
 */
const TITLE = { post: () => L.newPost, suggest: () => L.suggestAPost, edit: () => L.editingAPost };
const ACTION = { post: () => L.emojiPublish, suggest: () => L.suggest, edit: () => L.save };

/** The full-screen editor of one channel post: a new post, a suggestion, or an edit of a published one. */
export function PostEditorScreen({ session, chatId, seq = null, suggest = false }: PostEditorScreenProps): ReactNode {
  const entry = useNavEntry();
  const nav = useNavigator();
  const snackbars = useSnackbars();
  const [c, s] = useOwnedController(
    () =>
      new PostEditorController({
        session,
        chatId,
        seq,
        suggest,
        clock: systemClock,
        prefs: session._deps.prefs,
        // The path is the one `pick` returned below; `storagePathOf` turns it into the form
        // `files.read` is given.
        readFile: async (path) => {
          const files = await appFiles();
          return files.read(storagePathOf(files, path));
        },
        // A rejection here, from `appFiles` too, does not stop a send: `_upload` catches it and
        // uploads with a null thumbnail.
        makeThumbnail: async (path, mime) => makeThumbnailFromFile(defaultThumbnailDeps(await appFiles()), path, mime),
        ui: {
          // Takes the first file only. An empty list leaves `picked` undefined and becomes null,
          // on which `pickMedia` changes nothing; a rejection ends as the editor's error line.
          pick: async (kind) => {
            const [picked] = await pickFiles(await appFiles(), kind === 'photo' ? 'photos' : 'videos');
            return picked === undefined ? null : { path: picked.path, name: picked.name, size: picked.size };
          },
          // The window runs from today to 365 days ahead and starts on the day one hour from now,
          // so at 23:30 tomorrow is already selected and the time picker opens at 00:30.
          pickDate: (window) => showDatePicker(nav, { title: pick('Дата публикации', 'Publication date'), ...window }),
          pickTime: (initial) => showTimePicker(nav, pick('Время публикации', 'Publication time'), initial),
          // `_finish` calls this before `snackbar`, so the confirmation is asked for after the
          // page has been told to close.
          close: () => entry.pop(null),
          snackbar: (text) => void snackbars.show(text),
        },
      }),
  );
  // An edit may be saved with an empty caption, while a post or suggestion needs text or media
  // first. The promise can be dropped because `_send` turns a failure into the snapshot's error.
  const action = (
    <button type="button" className="kivo-button kivo-button-text kivo-post-action" disabled={!c.canPublish} onClick={() => void c.publish()} data-testid="post-editor-publish">
      {ACTION[s.mode]()}
    </button>
  );
  // Busy unmounts the whole body. After a failed send the caption and the picked file are still
  // there, since the controller holds them, but an existing photo goes through its loading again.
  return (
    <AppPage title={TITLE[s.mode]()} actions={action} testId="post-editor">
      {s.busy ? <Sending /> : <EditorBody c={c} s={s} session={session} />}
    </AppPage>
  );
}

/**
 * The overlay and the upload meet only through `POST_PROGRESS_KEY`, which `_upload` passes to
 * `uploadMedia`; changing the key on one side alone would cut the progress off.
 */
function Sending(): ReactNode {
  return (
    <div className="kivo-post-sending" data-testid="post-editor-busy">
      <div className="kivo-spinner" role="progressbar" aria-label={pick('Отправка', 'Sending')} />
      <MediaTransferOverlay progressKey={POST_PROGRESS_KEY} overMedia={false} compact />
    </div>
  );
}

function EditorBody({ c, s, session }: { c: PostEditorController; s: PostEditorSnapshot; session: KivoSession }): ReactNode {
  // Only chooses between the "replace" and "add" labels. `removeExistingMedia` sets `existing` to
  // null, so the label returns to "add" after it.
  const hasMedia = s.picked !== null || (s.mode === 'edit' && s.existing !== null);
  // Counts code points, the same measure `clampCaption` cuts by: one emoji outside the basic plane
  // counts 1 here, though its string length is 2.
  const length = [...s.caption].length;
  // A picked file hides the post's own media but does not discard it, so both remove buttons can
  // show at once: the first returns to the kept attachment, the second drops both and marks it for
  // removal. The text area grows with the line breaks between 3 and 8 rows, so 10 lines still give
  // 8. `selectionEnd` goes along with the text because typing an "a" into "aa" gives "aaa"
  // wherever it was typed, and formatting must move from the right place.
  return (
    <div className="kivo-post-editor">
      {s.error !== null ? (
        <p className="kivo-post-error" role="alert" data-testid="post-editor-error">
          {s.error}
        </p>
      ) : null}
      {s.picked !== null ? (
        <Preview video={s.picked.kind === 'video'}>{s.picked.kind === 'video' ? null : <RefImage file={{ path: s.picked.copy.path }} className="kivo-post-image" />}</Preview>
      ) : s.mode === 'edit' && s.existing !== null && s.action !== 'remove' ? (
        <ExistingPreview session={session} attachment={s.existing} />
      ) : null}
      <div className="kivo-post-buttons">
        <button type="button" className="kivo-post-media-button" style={{ minWidth: 120 }} onClick={() => void c.pickMedia('photo')}>
          <Icon name="image" size={20} />
          {hasMedia ? L.replaceMedia : L.addMedia}
        </button>
        <button type="button" className="kivo-post-media-button" style={{ minWidth: 100 }} onClick={() => void c.pickMedia('video')}>
          <Icon name="videocam" size={20} />
          {pick('Видео', 'Video')}
        </button>
        {s.mode === 'post' ? (
          <button type="button" className="kivo-post-media-button" style={{ minWidth: 120 }} disabled={!s.hasContent} onClick={() => void c.schedule()}>
            <Icon name="schedule" size={20} />
            {L.schedule}
          </button>
        ) : null}
      </div>
      {s.picked !== null ? (
        <button type="button" className="kivo-button kivo-button-text kivo-post-remove" onClick={() => c.removeNewMedia()}>
          <Icon name="delete" size={18} />
          {L.removeTheSelectedMedia}
        </button>
      ) : null}
      {s.mode === 'edit' && s.existing !== null && s.action !== 'remove' ? (
        <button type="button" className="kivo-button kivo-button-text kivo-post-remove" onClick={() => c.removeExistingMedia()}>
          <Icon name="delete" size={18} />
          {L.deleteThePostMedia}
        </button>
      ) : null}
      {s.mode === 'edit' && s.action === 'remove' && s.picked === null ? <p className="kivo-post-notice">{L.theMediaWillBeDeletedOn}</p> : null}
      <label className="kivo-field kivo-post-caption">
        <span className="kivo-field-label">{L.postTextCaption}</span>
        <span className="kivo-field-box">
          <textarea
            className="kivo-field-input"
            aria-label={L.postTextCaption}
            rows={Math.min(8, Math.max(3, s.caption.split('\n').length))}
            value={s.caption}
            onChange={(e) => c.setCaption(e.target.value, e.target.selectionEnd)}
          />
        </span>
        <span className="kivo-field-help">
          <span />
          <span data-testid="post-editor-counter">
            {length}/{CAPTION_MAX}
          </span>
        </span>
      </label>
      <p className="kivo-post-note">{L.thePostWillAppearInThe}</p>
    </div>
  );
}

/**
 * A video gets a plain icon box and its `children` are ignored, so callers may pass null or a
 * placeholder for it.
 */
function Preview({ video, children }: { video: boolean; children: ReactNode }): ReactNode {
  return (
    <div className="kivo-post-preview" data-testid="post-editor-preview">
      {video ? (
        <div className="kivo-post-video-box" aria-label={pick('Видео', 'Video')} role="img">
          <Icon name="play_circle" size={48} />
        </div>
      ) : (
        children
      )}
    </div>
  );
}

/**
 * `ready` means the file was obtained, not that it can be drawn; a failure to draw is left to the
 * image's own fallback.
 */
type Existing = { state: 'waiting' } | { state: 'broken' } | { state: 'ready'; file: MediaRef };

/** The edited post's own media: a video box, or its photo once the file is here. */
function ExistingPreview({ session, attachment }: { session: KivoSession; attachment: Attachment }): ReactNode {
  const video = attachment.mime.startsWith('video/');
  const [file, setFile] = useState<Existing>({ state: 'waiting' });
  // A video is never fetched, as its box needs no file. `open` belongs to one run of the effect:
  // after unmounting, or once another attachment is shown, a late answer finds it false and cannot
  // overwrite newer state.
  useEffect(() => {
    if (video) return;
    let open = true;
    session.attachmentFile(attachment).then(
      (ref) => open && setFile({ state: 'ready', file: ref }),
      () => open && setFile({ state: 'broken' }),
    );
    // `void` makes the cleanup return undefined rather than the assigned false.
    return () => void (open = false);
  }, [session, attachment, video]);
  // Used twice below: when the file cannot be obtained, and as the fallback of an image that was.
  const broken = (
    <div className="kivo-post-broken" data-testid="post-editor-broken">
      <Icon name="broken_image" />
    </div>
  );
  // For a video the state stays 'waiting', but the spinner is not seen because `Preview` leaves
  // its children out.
  return (
    <Preview video={video}>
      {file.state === 'waiting' ? (
        <div className="kivo-post-waiting">
          <div className="kivo-spinner kivo-spinner-small" role="progressbar" aria-label={pick('Загрузка', 'Loading')} />
        </div>
      ) : file.state === 'broken' ? (
        broken
      ) : (
        <RefImage file={file.file} className="kivo-post-image" fallback={broken} />
      )}
    </Preview>
  );
}
