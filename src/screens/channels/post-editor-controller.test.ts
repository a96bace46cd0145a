/*
 * Exercises PostEditorController with a real session talking to a test server, replacing only its
 * surroundings: pickers, preferences, thumbnails and the clock. `page()` builds a scripted UI that
 * records what the editor asks of it, `editor()` binds a controller to that UI, and `published()`
 * runs both to put a post on the server first. Results are then read from the session, the stored
 * preferences and the requests the server recorded. Every test gets its own kit, channel,
 * directory and preference store. Delays pass on the kit's clock, so time has to be advanced
 * explicitly before a timed effect shows.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageKind, type Entity } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L, setLocale } from '../../l10n/index.js';
import { storagePathOf } from '../../media/voice-recorder.js';
import { NodeFileStorage } from '../../platform/file-storage-node.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { _entity } from '../../text/entities.js';
import { registerOnline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { copyPickedIn, type PickedCopy } from '../chat/attach/attach-files.js';
import type { CalendarDay } from '../chat/tasks/task-due-day.js';
import type { ClockTime } from '../shared/date-time-pickers.js';
import { draftKeyOf, PostEditorController, type DateWindow, type PostEditorUi, type PickedKind } from './post-editor-controller.js';

// The locale is shared module state. English is needed because one expectation spells out its
// message ("Post scheduled: ..."), and it is set back to Russian after each test so nothing leaks
// into the next.
beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, ...ascii('IHDR'), 0, 0, 0, 1, 0, 0, 0, 1]);
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, ...ascii('webm')]);

/** A preference store in memory whose reads can be held back. */
class MemoryPrefs {
  /**
   * Open to the tests, which seed and inspect drafts here directly without waiting on `hold`.
   */
  readonly values = new Map<string, string>();
  hold: Promise<void> | null = null;
  async getString(key: string): Promise<string | null> {
    // Only reads wait; writes and removals take effect at once. The value is looked up after the
    // wait, so a held read returns what is stored at release time, not at call time.
    if (this.hold !== null) await this.hold;
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

describe('PostEditorController against the stand-in server', () => {
  let kit: SessionKit;
  let session: KivoSession;
  let files: NodeFileStorage;
  let dir: string;
  let chatId: bigint;
  let prefs: MemoryPrefs;

  // Order matters: the session must be registered before it can create a channel, and `chatId`
  // must exist before any editor is built.
  beforeEach(async () => {
    kit = await startSessionKit();
    session = kit.session(kit.device());
    await registerOnline(kit, session);
    chatId = await session.createChannel('News', '', '', false, false, crypto.randomUUID());
    dir = await mkdtemp(join(tmpdir(), 'kivo-post-'));
    files = new NodeFileStorage(dir);
    prefs = new MemoryPrefs();
  });
  // The kit is closed before its directory goes, so the session is shut down when the files
  // vanish. `force` keeps a missing directory from failing the test.
  afterEach(async () => {
    await kit.close();
    await rm(dir, { recursive: true, force: true });
  });

  interface Page {
    ui: PostEditorUi;
    /**
     * A count, not a flag, so an editor that closed its page twice would fail an expectation of 1.
     */
    closed: number;
    snacks: string[];
    dates: DateWindow[];
    times: ClockTime[];
  }

  /** A page whose pickers answer what the test gives; picking a date or time may take fake time too. */
  function page(options: { picks?: Array<{ name: string; bytes: Uint8Array }>; day?: CalendarDay; time?: ClockTime; pickerMs?: number } = {}): Page {
    // Copied because picking shifts items off the list; the caller's array stays whole.
    const picks = [...(options.picks ?? [])];
    // The callbacks inside refer to `p` itself. That works because they run only after this
    // assignment is complete.
    const p: Page = {
      closed: 0,
      snacks: [],
      dates: [],
      times: [],
      ui: {
        // Ignores the requested kind and hands out the prepared files in order. When they run out
        // it answers null, which is also what a cancelled pick looks like.
        pick: async (_kind: PickedKind): Promise<PickedCopy | null> => {
          const next = picks.shift();
          if (next === undefined) return null;
          const blob = new Blob([next.bytes as BlobPart]);
          // Goes through the real copy step into the temporary storage, the same storage
          // `readFile` of the editor reads from, so a picked file can really be uploaded.
          return copyPickedIn(files, blob, next.name);
        },
        // Records the offered window first, then lets `pickerMs` pass, then answers. The delay
        // sits here and not in pickTime, so it is spent once per scheduling attempt.
        pickDate: async (window) => {
          p.dates.push(window);
          await kit.drive(options.pickerMs ?? 0, 1000);
          return options.day ?? null;
        },
        pickTime: async (initial) => {
          p.times.push(initial);
          return options.time ?? null;
        },
        close: () => void (p.closed += 1),
        snackbar: (text) => void p.snacks.push(text),
      },
    };
    return p;
  }

  // The defaults make a new post; a `seq` opens that message for editing and `suggest` switches to
  // a suggestion. Thumbnails always answer null, so no test needs a decodable picture.
  const editor = (p: Page, seq: bigint | null = null, suggest = false) =>
    new PostEditorController({ session, chatId, seq, suggest, clock: kit.clock, prefs, readFile: (path) => files.read(storagePathOf(files, path)), makeThumbnail: async () => null, ui: p.ui });

  // Messages without a `seq` are filtered out, so the list grows only when a message has received
  // one.
  const posts = () => session.messagesOf(chatId).filter((e) => e.seq !== null);

  /** Publishes a post through the editor and waits for the server's copy. */
  async function published(caption: string, media: { name: string; bytes: Uint8Array } | null = null, entities: readonly Entity[] = []) {
    // Counting first makes the wait relative, so the helper also works in a channel that already
    // holds posts.
    const before = posts().length;
    // Formatted text is queued straight on the session, bypassing the editor; `media` is not used
    // on this path.
    if (entities.length > 0) session.enqueueMessage(chatId, caption, { entities });
    else {
      const p = page({ picks: media === null ? [] : [media] });
      const c = editor(p);
      if (media !== null) await c.pickMedia('photo');
      c.setCaption(caption);
      await c.publish();
      expect(p.closed).toBe(1);
      c.dispose();
    }
    await kit.driveUntil(() => posts().length > before, 'the post from the server');
    return posts().at(-1)!;
  }

  describe('the draft', () => {
    // A function because `chatId` is assigned in beforeEach, later than this describe body runs.
    const key = () => draftKeyOf(chatId);

    it('is saved 600 ms after the last edit, as typed; a blank caption removes it; leaving sooner saves nothing', async () => {
      const c = editor(page());
      c.setCaption('  hello ');
      // Checks both sides of the delay: nothing at 599 ms, the draft at 600 ms with its spaces
      // intact.
      await kit.clock.advance(599);
      expect(prefs.values.has(key())).toBe(false);
      await kit.clock.advance(1);
      expect(prefs.values.get(key())).toBe('  hello ');
      c.setCaption('   ');
      await kit.clock.advance(600);
      expect(prefs.values.has(key())).toBe(false);
      // Leaves 100 ms before the save is due, then lets another 1000 ms pass. The store staying
      // empty shows that dispose cancels the pending save and doesn't flush it.
      c.setCaption('last words');
      await kit.clock.advance(500);
      c.dispose();
      await kit.clock.advance(1000);
      expect(prefs.values.has(key())).toBe(false);
    });

    it('comes back only into an empty caption, and enables publishing', async () => {
      prefs.values.set(key(), 'half written');
      const c = editor(page());
      // Moves no time; it only lets the asynchronous read of the draft finish.
      await kit.clock.advance(0);
      expect([c.getSnapshot().caption, c.canPublish]).toEqual(['half written', true]);
      c.dispose();

      // The placeholder satisfies the compiler. A promise runs its executor at once, so `release`
      // is already the real resolver when it is called below.
      let release = (): void => undefined;
      prefs.hold = new Promise((resolve) => (release = resolve));
      // The stored draft is still "half written", so there is something that could overwrite the
      // new caption. The user types while the read is held, and the late result must lose.
      const typing = editor(page());
      typing.setCaption('new');
      release();
      await kit.clock.advance(0);
      expect(typing.getSnapshot().caption).toBe('new');
      typing.dispose();
    });

    it('is kept for a suggestion, never in edit mode, and cleared after a send', async () => {
      // The post has to exist before it can be edited. Its own caption leaves no draft behind, so
      // the check after the edit starts from an empty store.
      const post = await published('first');
      const edit = editor(page(), post.seq);
      edit.setCaption('first, edited');
      await kit.clock.advance(600);
      expect(prefs.values.has(key())).toBe(false);
      edit.dispose();

      const p = page();
      const suggestion = editor(p, null, true);
      suggestion.setCaption('idea');
      await kit.clock.advance(600);
      expect(prefs.values.get(key())).toBe('idea');
      await suggestion.publish();
      await kit.clock.advance(0);
      expect(prefs.values.has(key())).toBe(false);
      expect(p.snacks).toEqual([L.theSuggestionHasBeenSentTo]);
      expect((await session.listSuggestedPosts(chatId)).map((s) => s.text)).toEqual(['idea']);
    });
  });

  // Three spaces count as empty. Publishing and scheduling refuse with different messages, and the
  // upload check confirms that no file request went out.
  it('refuses an empty post and an empty schedule before sending anything', async () => {
    const c = editor(page());
    c.setCaption('   ');
    expect(c.canPublish).toBe(false);
    await c.publish();
    expect(c.getSnapshot().error).toBe(L.addTextOrMediaAnEmpty);
    await c.schedule();
    expect(c.getSnapshot().error).toBe(L.addTextOrMediaThereIs);
    expect(kit.server.control.requestsOf('uploadFile')).toEqual([]);
  });

  describe('the media of an edited post', () => {
    // Columns: case name, the user's action, the file name expected on the post afterwards (null
    // for none), and whether the edit must ask the server to remove the attachment.
    it.each([
      ['left untouched', async (_c: PostEditorController) => undefined, 'photo.png', false],
      ['deleted', async (c: PostEditorController) => c.removeExistingMedia(), null, true],
      ['replaced', async (c: PostEditorController) => c.pickMedia('photo'), 'new.png', false],
      ['replaced, then the new pick removed', async (c: PostEditorController) => (await c.pickMedia('photo'), c.removeNewMedia()), 'photo.png', false],
    ])('%s', async (_name, act, fileAfter, removeSent) => {
      const post = await published('with media', { name: 'photo.png', bytes: PNG });
      expect(post.attachment?.name).toBe('photo.png');
      const p = page({ picks: [{ name: 'new.png', bytes: PNG }] });
      const c = editor(p, post.seq);
      // The editor must start from the post's current file; the actions below only make sense
      // relative to it.
      expect(c.getSnapshot().existing?.fileId).toBe(post.attachment?.fileId);
      await act(c);
      await c.publish();
      expect([p.closed, c.getSnapshot().error]).toEqual([1, null]);
      const [request] = kit.server.control.requestsOf('editMessage').map((r) => r.envelope.body.value as { attachment?: { name: string }; removeAttachment: boolean });
      // The request names a file only when it is replaced. An untouched photo expects [null,
      // false], meaning keep it; a deleted one [null, true]; a replaced one ["new.png", false].
      // Picking and then undoing must look exactly like never touching it.
      expect([request?.attachment?.name ?? null, request?.removeAttachment]).toEqual([fileAfter === 'new.png' ? 'new.png' : null, removeSent]);
      // Looks at the outcome as well as the request: the message in the session has to carry the
      // expected file after the edit.
      const after = session.messagesOf(chatId).find((e) => e.seq === post.seq)!;
      expect(after.attachment?.name ?? null).toBe(fileAfter);
    });
  });

  it('labels a picked video by its bytes: CLIP.WEBM goes as video/webm', async () => {
    const c = editor(page({ picks: [{ name: 'CLIP.WEBM', bytes: WEBM }] }));
    await c.pickMedia('video');
    await c.publish();
    const [upload] = kit.server.control.requestsOf('uploadFile').map((r) => r.envelope.body.value as { mime: string });
    expect(upload?.mime).toBe('video/webm');
    await kit.driveUntil(() => posts().length === 1, 'the video post');
    // The type must survive from the upload to the finished message, and the file name keeps its
    // capitals.
    expect(posts()[0]).toMatchObject({ kind: MessageKind.VIDEO, attachment: { mime: 'video/webm', name: 'CLIP.WEBM' } });
  });

  it('keeps a bold caption bold on the moved text of an edit', async () => {
    // Bold covers offsets 0 to 8, "Big news".
    const post = await published('Big news today', null, [_entity('bold', 0, 8)]);
    const c = editor(page(), post.seq);
    // Seven characters go in front ("  Wow! "), and the second argument is the position right
    // after them, so bold moves to 7..15. The next edit adds "!" at the end and leaves it alone.
    // Publishing trims the two leading spaces, which shifts bold to 5..13, still "Big news".
    c.setCaption('  Wow! Big news today', 7);
    c.setCaption('  Wow! Big news today!', 22);
    await c.publish();
    await kit.driveUntil(() => session.messagesOf(chatId).find((e) => e.seq === post.seq)?.text === 'Wow! Big news today!', 'the edit');
    const after = session.messagesOf(chatId).find((e) => e.seq === post.seq)!;
    expect(after.entities.map((e) => [e.type, after.text.slice(e.offset, e.offset + e.length)])).toEqual([['bold', 'Big news']]);
  });

  describe('scheduling', () => {
    // Uses local time, as the pickers do, and adds 1 because Date counts months from 0.
    const dayOf = (ms: number): CalendarDay => {
      const t = new Date(ms);
      return { year: t.getFullYear(), month: t.getMonth() + 1, day: t.getDate() };
    };
    const pad = (n: number) => String(n).padStart(2, '0');

    // Numbers per case: how far ahead the target lies when scheduling starts, how long the pickers
    // stay open, and whether it is accepted. 60 s is refused and 61 s passes. In the last case 5
    // minutes ahead minus 5 minutes of picking leaves nothing, so the check has to use the time
    // after the pickers answer.
    it.each([
      ['exactly 60 s ahead', 60_000, 0, false],
      ['61 s ahead', 61_000, 0, true],
      ['ahead when asked, but passed while the pickers were open', 5 * 60_000, 5 * 60_000, false],
    ])('a time chosen %s', async (_name, aheadMs, pickerMs, accepted) => {
      // Whole minutes from the kit's start: the pickers choose no seconds.
      const target = kit.clock.now() + 12 * 60_000;
      // Brings the clock to `aheadMs` before the target: for 61 s that is 720 - 61 = 659 s after
      // the start.
      await kit.drive(target - aheadMs - kit.clock.now(), 1000);
      const t = new Date(target);
      const p = page({ day: dayOf(target), time: { hour: t.getHours(), minute: t.getMinutes() }, pickerMs });
      const c = editor(p);
      c.setCaption('on time');
      await c.schedule();
      const scheduled = await session.listScheduledPosts(chatId);
      if (accepted) {
        const { day, month, year } = dayOf(target);
        // Day and month appear unpadded, hour and minute with two digits, so 9:05 reads 09:05.
        expect([c.getSnapshot().error, p.closed, p.snacks]).toEqual([null, 1, [`Post scheduled: ${day}.${month}.${year} ${pad(t.getHours())}:${pad(t.getMinutes())}`]]);
        // Compares the server's stored time with the target in milliseconds, which would expose a
        // time zone slip the message text could hide.
        expect(scheduled.map((s) => [s.text, Number(s.publishAt!.seconds) * 1000])).toEqual([['on time', target]]);
      } else {
        // A refusal leaves the page open with its error, and nothing is stored on the server.
        expect([c.getSnapshot().error, p.closed, scheduled]).toEqual([L.chooseAFutureTimeAtLeast, 0, []]);
      }
    });

    it('offers today up to 365 days ahead, opening an hour from now; no time is asked after a cancelled date', async () => {
      const now = kit.clock.now();
      const p = page();
      const c = editor(p);
      c.setCaption('x');
      await c.schedule();
      // The first suggested day is taken from one hour ahead, so late in the evening it is already
      // tomorrow while `first` is still today.
      expect(p.dates).toEqual([{ first: dayOf(now), last: dayOf(now + 365 * 86_400_000), initial: dayOf(now + 3_600_000) }]);
      // Without a `day` option the date picker answers null. That is a cancel, not a mistake: no
      // time is asked, no error is shown and the page stays open.
      expect([p.times, p.closed, c.getSnapshot().error]).toEqual([[], 0, null]);
    });
  });
});
