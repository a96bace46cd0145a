/*
 * Tests how a set is turned into its view with plain tables, and the controller with a registered
 * session talking to the test kit's server. Dialogs, picker and clipboard are replaced by a
 * scripted page that records what it was asked. The controller starts loading in its constructor,
 * so the tests wait for that first list before they act, then compare the snapshot, the calls sent
 * and what the server holds.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmojiSetSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import { SET_NOT_FOUND } from '../../../devserver/emoji-sets.js';
import { setLocale } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { registerOnline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { EmojiSettingsController, emojiSetViewOf, type EmojiSettingsUi, type PromptRequest } from './emoji-settings-controller.js';

// The expected texts below are English, and the locale is shared state, so it is set before each
// test and put back to Russian afterwards.
beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * The samples hold only opening bytes, not whole pictures: the code under test tells the type from
 * the content and never draws it.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, ...ascii('IHDR'), 0, 0, 0, 1, 0, 0, 0, 1]);
const GIF = new Uint8Array([...ascii('GIF89a'), 1, 0, 1, 0]);
const WEBP = new Uint8Array([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8 ')]);
const TEXT = new Uint8Array(ascii('just some words'));

describe('emojiSetViewOf', () => {
  // Fields left out take the message's defaults: no owner id, false flags and an empty owner name.
  const set = (fields: Partial<{ ownerId: bigint; isDefault: boolean; published: boolean; installed: boolean; ownerName: string }>) =>
    create(EmojiSetSchema, { id: 1n, name: 'S', ...fields });
  // The columns after the fields are editable, tag, owner and actions, seen by account 7. An own
  // built-in set that is installed ends with no action: it is not editable, built-in sets offer no
  // uninstall, and install needs a set that is not installed.
  it.each([
    ['an own set', { ownerId: 7n }, true, null, null, ['add', 'rename', 'publish', 'install']],
    ['an own published, installed set', { ownerId: 7n, published: true, installed: true }, true, 'published', null, ['add', 'rename', 'uninstall']],
    ['an own built-in set, installed', { ownerId: 7n, isDefault: true, installed: true }, false, 'built-in', null, []],
    ['an own name never shows', { ownerId: 7n, ownerName: 'me' }, true, null, null, ['add', 'rename', 'publish', 'install']],
    ["someone else's published set", { ownerId: 8n, published: true, ownerName: 'bob' }, false, 'published', 'by @bob', ['install']],
    ["someone else's set without an owner name", { ownerId: 8n, installed: true }, false, null, null, ['uninstall']],
  ])('%s', (_name, fields, editable, tag, owner, actions) => {
    const view = emojiSetViewOf(set(fields), 7n);
    expect([view.editable, view.tag, view.owner, view.actions]).toEqual([editable, tag, owner, actions]);
  });

  it('no own account makes nothing editable', () => {
    // Both ids are 0 and therefore equal, but 0 stands for having no account, so the match must
    // not count as ownership.
    expect(emojiSetViewOf(set({ ownerId: 0n }), 0n).editable).toBe(false);
  });
});

describe('EmojiSettingsController against the stand-in server', () => {
  let kit: SessionKit;
  let session: KivoSession;
  beforeEach(async () => {
    kit = await startSessionKit();
    session = kit.session(kit.device());
    await registerOnline(kit, session);
  });
  afterEach(() => kit.close());

  /** A page whose dialogs answer from a queue; every prompt asked and link copied is kept. */
  function page(answers: Array<string | null>, picked: { name: string; bytes: Uint8Array } | null = null, clipboard = true) {
    const prompts: PromptRequest[] = [];
    const copies: string[] = [];
    const published: Array<{ link: string; copied: boolean }> = [];
    const ui: EmojiSettingsUi = {
      // The request is recorded before the answer is taken. An exhausted queue answers null, which
      // the controller treats as a cancelled prompt.
      prompt: async (request) => (prompts.push(request), answers.shift() ?? null),
      pickPicture: async () => (picked === null ? null : { name: picked.name, read: async () => picked.bytes }),
      confirmDelete: async () => true,
      copyText: async (text) => {
        // Recorded before the refusal, so a failed copy still shows which text was tried.
        copies.push(text);
        if (!clipboard) throw new Error('refused');
      },
      // Resolves at once, as if Done had been pressed, so the reload after publishing can go
      // ahead.
      showPublished: async (link, copied) => void published.push({ link, copied }),
    };
    return { ui, prompts, copies, published };
  }

  async function loaded(controller: EmojiSettingsController) {
    // The kit has to be driven while waiting; a list that has already left the loading state
    // satisfies the condition as it is.
    await kit.driveUntil(() => controller.getSnapshot().list.state !== 'loading', 'list');
    const { list } = controller.getSnapshot();
    return list.state === 'loaded' ? list.sets : [];
  }

  // Goes straight through the session, so the set is on the server before a controller asks for
  // its first list.
  const ownSet = (name = 'Cats') => session.createEmojiSet(name);

  // The bytes decide the type and the name only the proposal: "x.jpg" with WebP content is sent as
  // image/webp. Only the last extension is dropped, so "a.b.gif" proposes "a.b".
  it.each([
    ['Cat.PNG', PNG, 'Cat', 'image/png'],
    ['smile', PNG, 'smile', 'image/png'],
    ['a.b.gif', GIF, 'a.b', 'image/gif'],
    ['x.jpg', WEBP, 'x', 'image/webp'],
  ])('adds %s: proposed and sent under the bytes’ type, uploaded under the picked name', async (fileName, bytes, proposed, mime) => {
    const set = await ownSet();
    const upload = vi.spyOn(session, 'uploadMedia');
    // The answer is padded with spaces, so the stored name also proves the trimming.
    const { ui, prompts } = page([` ${proposed} `], { name: fileName, bytes });
    const controller = new EmojiSettingsController(session, ui);
    await loaded(controller);
    await controller.addEmoji(set);
    expect(prompts[0]?.initial).toBe(proposed);
    // The bytes argument, index 1, is left out of the comparison. The file name goes out with its
    // extension, unlike the emoji's name.
    expect(upload.mock.calls.map((c) => [c[0], c[2], c[3], c[4]])).toEqual([[0n, mime, fileName, { encrypt: false }]]);
    const [item] = (await loaded(controller))[0]!.set.items;
    expect(item?.name).toBe(proposed);
    expect(kit.server.state.media.file(item!.fileId)?.mime).toBe(mime);
    expect(controller.getSnapshot().error).toBeNull();
    controller.dispose();
  });

  it('refuses a file that is no picture before any upload', async () => {
    const set = await ownSet();
    const upload = vi.spyOn(session, 'uploadMedia');
    // The name ends in .png but the content is text, so the refusal must come from the bytes.
    const controller = new EmojiSettingsController(session, page(['notes'], { name: 'notes.png', bytes: TEXT }).ui);
    await loaded(controller);
    await controller.addEmoji(set);
    expect(upload).not.toHaveBeenCalled();
    expect(controller.getSnapshot().error).toMatch(/picture format is not supported/);
    expect((await session.listEmojiSets('mine')).sets[0]?.items).toEqual([]);
    controller.dispose();
  });

  it.each([
    ['a cancelled name prompt', null],
    ['a blank name', '   '],
  ])('sends nothing after %s', async (_name, answer) => {
    const set = await ownSet();
    const upload = vi.spyOn(session, 'uploadMedia');
    // Spied on only after the fixture set exists; otherwise its creation would be counted.
    const create = vi.spyOn(session, 'createEmojiSet');
    const rename = vi.spyOn(session, 'renameEmojiSet');
    // Three answers, one for the single prompt of each action below.
    const controller = new EmojiSettingsController(session, page([answer, answer, answer], { name: 'Cat.png', bytes: PNG }).ui);
    await loaded(controller);
    await controller.addEmoji(set);
    await controller.createSet();
    await controller.rename(set);
    expect([upload.mock.calls.length, create.mock.calls.length, rename.mock.calls.length]).toEqual([0, 0, 0]);
    controller.dispose();
  });

  it('a rename to the same name (once trimmed) sends nothing; another name is sent and listed', async () => {
    const set = await ownSet('Cats');
    const rename = vi.spyOn(session, 'renameEmojiSet');
    const { ui, prompts } = page([' Cats ', 'Dogs']);
    const controller = new EmojiSettingsController(session, ui);
    await loaded(controller);
    await controller.rename(set);
    expect(rename).not.toHaveBeenCalled();
    // The same `set` object is passed again, so the second prompt also starts from "Cats".
    await controller.rename(set);
    expect(prompts.map((p) => [p.initial, p.maxLength])).toEqual([
      ['Cats', 200],
      ['Cats', 200],
    ]);
    expect((await loaded(controller)).map((v) => v.set.name)).toEqual(['Dogs']);
    controller.dispose();
  });

  it('creates a set under a 64-character prompt and lists it in "Mine"', async () => {
    const { ui, prompts } = page(['  Birds ']);
    const controller = new EmojiSettingsController(session, ui);
    expect(await loaded(controller)).toEqual([]);
    await controller.createSet();
    // Creating allows 64 characters, while the other prompts allow 200.
    expect(prompts[0]?.maxLength).toBe(64);
    expect((await loaded(controller)).map((v) => v.set.name)).toEqual(['Birds']);
    controller.dispose();
  });

  it.each([
    ['the copy worked', true],
    ['the clipboard refused', false],
  ])('publishes when %s: the dialog says "copied" only then, and another account installs by the link', async (_name, clipboard) => {
    const set = await ownSet();
    const { ui, copies, published } = page([], null, clipboard);
    const controller = new EmojiSettingsController(session, ui);
    await loaded(controller);
    // Publishing asks nothing, hence the empty answer queue. A refused clipboard does not fail the
    // action: the dialog still opens, with `copied` false.
    await controller.publish(set);
    const token = (await session.listEmojiSets('mine')).sets[0]!.installToken;
    expect(copies).toEqual([`kivo://set/${token}`]);
    expect(published).toEqual([{ link: `kivo://set/${token}`, copied: clipboard }]);
    // "publish" is gone once the set is published; "install" stays because the owner has not
    // installed it.
    expect((await loaded(controller))[0]?.actions).toEqual(['add', 'rename', 'install']);
    controller.dispose();

    const other = kit.session(kit.device());
    await registerOnline(kit, other);
    // The link sits inside a sentence, so the token has to be taken out of the surrounding text.
    const theirs = new EmojiSettingsController(other, page([`Try this: kivo://set/${token} !`]).ui);
    await loaded(theirs);
    await theirs.installByToken();
    // The set belongs to the first account, so the second one looks for it under "installed"
    // instead of its starting scope "mine".
    await theirs.select('installed');
    expect((await loaded(theirs)).map((v) => [v.set.name, v.owner, v.actions])).toEqual([['Cats', expect.stringMatching(/^by @/), ['uninstall']]]);
    theirs.dispose();
  });

  it('a failed action keeps its line until the next reload; the list stays', async () => {
    const controller = new EmojiSettingsController(session, page(['no-such-token']).ui);
    await loaded(controller);
    await controller.installByToken();
    const failed = controller.getSnapshot();
    // The stand-in's own text, shown as it comes.
    expect([failed.error, failed.list.state]).toEqual([SET_NOT_FOUND, 'loaded']);
    // Choosing the scope that is already selected still reloads, and the reload clears the error
    // line.
    await controller.select('mine');
    expect(controller.getSnapshot().error).toBeNull();
    controller.dispose();
  });
});
