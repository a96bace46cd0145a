/*
 * Sends hostile or misleading content from Bob's Node client, then opens it in Alice's browser
 * page and checks what she sees and what the page does with it. Content mostly goes out before
 * Alice signs in, so her page meets it while loading the chat. `sendFile` puts arbitrary bytes
 * under an arbitrary declared type, `recordBlobUrls` and `storedFiles` look at what the page made
 * or kept, and `paintedLeftOf` measures the order in which letters are really drawn. Probes that
 * watch the page from its start have to be added before it is opened.
 */
import { create } from '@bufbuild/protobuf';
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { AttachmentSchema, EntitySchema, MessageKind } from '../../src/contracts/gen/kivo/v1/model_pb.js';
import { MediaCrypto } from '../../src/media/media-crypto.js';
import { KivoConnection } from '../../src/protocol/kivo-connection.js';
import { mediaPutBytes } from '../../src/protocol/media-transfer.js';
import { nodeWebSocket } from '../../src/protocol/ws-node.js';
import { testDevice } from '../../test-support/devserver-fixture.js';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, openSignOutDialog, signIn, test } from './app-fixture.js';

/*
 * What a hostile peer sends, over the protocol as any client could, against
 * Alice's page: received bytes that claim to be pictures, a picture bomb,
 * the page's own headers.
 */

test.use({ viewport: { width: 420, height: 860 } });
// Room for several uploads and a sign-in, next to single waits of up to 20 s.
test.setTimeout(60_000);

/** Bob's own client in Node, the attacker's, signed in over the real protocol. */
async function attacker(kivo: AppFixture): Promise<{ conn: KivoConnection; chatId: bigint; close: () => Promise<void> }> {
  // The order matters: connect, log in, then open the chat, whose id the sending helpers need. The
  // caller owns the connection and has to call `close`.
  const conn = new KivoConnection(kivo.app.server.url, { longPoll: false, webSocket: nodeWebSocket({}) });
  await conn.connect();
  await conn.login(testDevice, kivo.bob.email, null, kivo.bob.password);
  const chat = await conn.openPrivateChat(kivo.alice.username);
  return { conn, chatId: chat.chat!.id, close: () => conn.close() };
}

/** Uploads the bytes encrypted, as a client does, and sends them as a message of this kind and declared type. */
async function sendFile(
  a: { conn: KivoConnection; chatId: bigint },
  bytes: Uint8Array,
  fields: { kind: MessageKind; mime: string; name: string; thumb?: Uint8Array; width?: number; height?: number },
): Promise<void> {
  // Size and hash describe the plain bytes, while the encrypted blob is what gets uploaded. The
  // request comes first because it yields both the upload address and the file id that the message
  // refers to.
  const upload = await a.conn.requestUpload(a.chatId, BigInt(bytes.length), fields.mime, await MediaCrypto.sha256Hex(bytes));
  const { blob, keyB64 } = await MediaCrypto.encrypt(bytes);
  await mediaPutBytes(upload.uploadUrl, blob, { connectionUrl: a.conn.url });
  // Name, type and dimensions are passed on as claimed, with no look at the bytes; that is what
  // lets a test lie about them. The key travels in the attachment, and so does the thumbnail,
  // which the page therefore has before any download.
  const attachment = create(AttachmentSchema, {
    fileId: upload.fileId,
    name: fields.name,
    mime: fields.mime,
    size: BigInt(bytes.length),
    key: keyB64,
    thumb: fields.thumb ?? new Uint8Array(0),
    width: fields.width ?? 0,
    height: fields.height ?? 0,
  });
  await a.conn.sendMessage(a.chatId, crypto.randomUUID(), '', attachment, [], fields.kind);
}

const text = (s: string): Uint8Array => new TextEncoder().encode(s);
/** Sets a flag in the app's storage if it ever runs in the app's origin. */
const HTML = text(`<!doctype html><title>x</title><script>localStorage.setItem('pwned', 'html')</script>`);
/**
 * Stores a different value from the HTML sample under the same key, so a failed check tells which
 * of the two ran.
 */
const SVG = text(`<svg xmlns="http://www.w3.org/2000/svg" onload="localStorage.setItem('pwned', 'svg')"><circle r="9"/></svg>`);

/** Records every object URL the page makes, with the type it was made with. */
async function recordBlobUrls(page: Page): Promise<void> {
  // An init script runs before the page's own scripts in each new document, so call this before
  // `goto`. Added later, it would miss the URLs made while the app starts.
  await page.addInitScript(() => {
    const made: Array<{ url: string; type: string }> = [];
    (window as unknown as { __blobs: typeof made }).__blobs = made;
    // Bound to `URL`, so the wrapper can call the built-in function on its own after replacing it.
    const original = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = original(object);
      // The type is noted when the URL is made, because the URL itself does not show it. A
      // `MediaSource` has no type and gets a label instead.
      made.push({ url, type: object instanceof Blob ? object.type : 'media-source' });
      return url;
    };
  });
}

const blobsOf = (page: Page): Promise<Array<{ url: string; type: string }>> =>
  page.evaluate(() => (window as unknown as { __blobs: Array<{ url: string; type: string }> }).__blobs);

/**
 * Types a browser may run or render as active documents. Parts of a type are enough:
 * `image/svg+xml` matches, `image/png` and `application/pdf` do not.
 */
const ACTIVE = /html|svg|xml|javascript|ecmascript/i;

test('received HTML and SVG sent as pictures and documents are broken pictures and inert blobs, never run in the app', async ({ page, kivo }) => {
  const bob = await attacker(kivo);
  // The first two photos declare their real types, and the rest claim to be a PNG or a PDF. A
  // check of the declared type alone would let those through.
  await sendFile(bob, HTML, { kind: MessageKind.PHOTO, mime: 'text/html', name: 'a.html' });
  await sendFile(bob, SVG, { kind: MessageKind.PHOTO, mime: 'image/svg+xml', name: 'b.svg' });
  await sendFile(bob, HTML, { kind: MessageKind.PHOTO, mime: 'image/png', name: 'c.png' });
  await sendFile(bob, SVG, { kind: MessageKind.DOCUMENT, mime: 'image/png', name: 'd.png' });
  await sendFile(bob, HTML, { kind: MessageKind.DOCUMENT, mime: 'application/pdf', name: 'e.pdf' });
  await bob.close();

  await recordBlobUrls(page);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByRole('button', { name: kivo.bob.displayName }).click();
  // Three are the photos a, b and c. The two documents are opened one by one further down.
  await expect(page.getByTestId('broken-body')).toHaveCount(3, { timeout: 20_000 });
  await expect(page.locator('[data-testid=photo-body] img')).toHaveCount(0);
  await expectAccessible(page, 'the chat with hostile media');
  // Collected from before the click, so a tab that opens at once is not missed. The list is
  // checked before the loop below opens tabs of its own.
  const popups: Page[] = [];
  page.context().on('page', (p) => popups.push(p));
  // A document that claims to be a PDF opens no tab: the app offers to save it instead.
  await page.getByRole('button', { name: 'e.pdf' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  expect(popups).toEqual([]);
  await page.keyboard.press('Escape');
  // One that claims to be a picture opens the viewer, which shows a broken picture.
  await page.getByRole('button', { name: 'd.png' }).click();
  await expect(page.getByTestId('broken-media')).toBeVisible();

  // Read after both documents were opened, so the URLs made for them are included.
  const blobs = await blobsOf(page);
  expect(blobs.filter((b) => ACTIVE.test(b.type))).toEqual([]);
  // Whatever blobs the page made, opened as "open image in new tab" would: nothing runs.
  for (const { url } of blobs) {
    // The tab shares the browser context, so the blob URL resolves as it would for the user.
    // `document.contentType` is the type the browser settled on.
    const tab = await page.context().newPage();
    await tab.goto(url).catch(() => undefined);
    expect(await tab.evaluate(() => document.contentType)).not.toMatch(ACTIVE);
    await tab.close();
  }
  // A blob URL carries the origin of the page that made it, so a script run from one would have
  // written to this same storage.
  expect(await page.evaluate(() => localStorage.getItem('pwned'))).toBeNull();
});

/** A real PNG of 20000 × 20000 one-bit pixels, all black: some 50 KB that would decode to 1.6 GB. */
function pngBomb(): Uint8Array {
  // At one bit per pixel a row is 20,000 / 8 = 2,500 bytes, plus one leading filter byte: 2,501.
  // The side must stay a multiple of 8 for this to be whole.
  const side = 20_000;
  const row = 1 + side / 8;
  // Lookup table for the CRC-32 that PNG puts on each chunk. Entry 128, for example, is halved
  // seven times to 1, and the eighth step gives 0xedb88320. `>>> 0` turns the signed result of the
  // bit operations back into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and flips all bits at the end, as CRC-32 asks. The result must be
  // unsigned, since `writeUInt32BE` throws on a negative number.
  const crc = (bytes: Uint8Array): number => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Layout: 4 bytes length, 4 type, the data, 4 CRC. The length counts the data alone, while the
  // CRC covers type and data. The 13-byte header thus makes a 25-byte chunk, and the empty end
  // chunk 12 bytes.
  const chunk = (type: string, data: Uint8Array): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // Bit depth 1, then greyscale, the standard compression and filter methods, and no interlacing.
  // In greyscale a zero bit is black.
  ihdr.set([1, 0, 0, 0, 0], 8);
  // A zero-filled buffer already has the right form: filter byte 0 means "no filter", and zero
  // bits are the pixels. Its 2,501 × 20,000 = 50,020,000 bytes are all alike, which is why they
  // deflate so far.
  const idat = deflateSync(Buffer.alloc(row * side), { level: 9 });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', new Uint8Array(0))]);
}

test('a thumbnail bomb is refused by its header: no long task while the chat shows it', async ({ page, kivo }) => {
  const bomb = pngBomb();
  // Keeps the premise honest: the file has to be small on the wire, or its size alone could get it
  // turned away.
  expect(bomb.length).toBeLessThan(100_000);
  const bob = await attacker(kivo);
  // The photo's own download never answers, so the bubble shows the thumbnail.
  kivo.app.server.state.media.fault('GET', { stallHead: true }, 5);
  // The same bytes serve as photo and as thumbnail, and the declared dimensions agree with the
  // header, so nothing but the sheer size is out of order.
  await sendFile(bob, bomb, { kind: MessageKind.PHOTO, mime: 'image/png', name: 'p.png', thumb: bomb, width: 20_000, height: 20_000 });
  await bob.close();

  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  // Installed after sign-in and with `buffered: false`, so long tasks from starting up do not
  // count. The longest one is kept on `window`, where the last check reads it.
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  await page.getByRole('button', { name: kivo.bob.displayName }).click();
  const body = page.getByTestId('photo-body');
  // "running" means the download is still pending, the state in which the bubble would draw the
  // thumbnail.
  await expect(body).toHaveAttribute('data-state', 'running', { timeout: 15_000 });
  // No event marks a picture that is not drawn, so the page gets a fixed time in which a decode
  // would happen and be reported.
  await page.waitForTimeout(1500);
  await expect(body.locator('img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __longest: number }).__longest)).toBeLessThan(200);
});

test('the page arrives with its policy and headers, and the app signs in and opens a chat without breaking it', async ({ page, kivo }) => {
  // Listens from before the page's own scripts, so a violation during start-up is caught as well.
  // Each document that loads begins a list of its own.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const answer = await page.goto(kivo.url);
  const headers = answer!.headers();
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  // A missing header becomes an empty text, so the checks below fail on the first directive
  // instead of on undefined.
  const policy = headers['content-security-policy'] ?? '';
  // Each is matched as a piece of the header, so further sources may follow within a directive,
  // such as the hash of the inline script after `script-src`.
  for (const directive of ["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) {
    expect(policy).toContain(directive);
  }
  // The page's one inline script is allowed by its hash (a blocked one would show below as a violation), no other.
  expect(/script-src[^;]*'unsafe-inline'/.test(policy)).toBe(false);
  await signIn(page, kivo.alice);
  await page.getByRole('button', { name: kivo.bob.displayName }).click();
  await page.getByTestId('composer-field').fill('under the policy');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('bubble').filter({ hasText: 'under the policy' })).toBeVisible();
  // Loads the app a second time, now with a session and a chat already there. The chat has to come
  // back without another sign-in.
  await page.reload();
  await expect(page.getByRole('button', { name: kivo.bob.displayName })).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  // Another site cannot frame the app.
  const framed = await page.context().newPage();
  // The outer page is a blank one that does not share the app's origin, so `frame-ancestors`
  // applies to the frame.
  await framed.setContent(`<iframe src="${kivo.url}"></iframe>`);
  // Time for the frame to load, were it allowed to. `frames()[0]` is the outer page itself, so the
  // frame is at index 1.
  await framed.waitForTimeout(1000);
  expect(await framed.frames()[1]?.evaluate(() => document.body?.innerHTML ?? '').catch(() => '')).not.toContain('root');
});

test('a link whose text is not its address asks first, naming the host it really leads to', async ({ page, kivo }) => {
  const bob = await attacker(kivo);
  // Hides the module's `text` helper within this test; here it is a plain string.
  const text = 'Your bank: https://bank.example/login';
  const shown = 'https://bank.example/login';
  // The entity covers just the visible address: offset 11, after "Your bank: ", and length 26,
  // which reaches the end of the text at 37. Its value is the address really opened, on another
  // host.
  const entity = create(EntitySchema, { type: 'text_link', offset: text.indexOf(shown), length: shown.length, value: 'https://phish.example/steal' });
  await bob.conn.sendMessage(bob.chatId, crypto.randomUUID(), text, null, [entity], MessageKind.TEXT);
  await bob.close();

  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByRole('button', { name: kivo.bob.displayName }).click();
  await page.getByRole('link', { name: shown }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('phish.example');
  // The dialog must not repeat the address the message shows, as that would lend it the very look
  // the sender wanted.
  await expect(dialog).not.toContainText('bank.example');
  await expectAccessible(page, 'the leave dialog');
  await page.screenshot({ path: '.tmp/hostile-link-dialog.png' });
  // The phishing address answers from here: no test ever leaves the machine.
  await page.context().route('https://phish.example/**', (route) => route.fulfill({ body: 'phish', contentType: 'text/plain' }));
  // Cancel is tried first and must open nothing. The same list then has to hold exactly one tab
  // after "Open".
  const popups: Page[] = [];
  page.context().on('page', (p) => popups.push(p));
  await dialog.getByRole('button', { name: /Cancel|Отмена/ }).click();
  await expect(dialog).toBeHidden();
  expect(popups.map((p) => p.url())).toEqual([]);
  await page.getByRole('link', { name: shown }).click();
  // The pattern takes the label in either language, and its anchors keep out a button that merely
  // contains the word.
  await page.getByRole('alertdialog').getByRole('button', { name: /^(Open|Открыть)$/ }).click();
  await expect.poll(() => popups.length).toBe(1);
  await popups[0]!.waitForURL(/^https:\/\/phish\.example\/steal/);
});

test('titles and file names with bidi overrides show in their true order', async ({ page, kivo }) => {
  const bob = await attacker(kivo);
  // U+202E makes what follows paint from right to left, so "ofni" would read as "info".
  const group = await bob.conn.createGroup('Team \u202Eofni', [kivo.alice.username]);
  // Same connection, but with the group's chat id in place of the private chat's, so the file
  // lands in the group. Its name would paint as "invoiceexe.pdf" if the override took effect.
  await sendFile({ conn: bob.conn, chatId: group.chat!.id }, text('%PDF-1.4\n'), { kind: MessageKind.DOCUMENT, mime: 'application/pdf', name: 'invoice\u202Efdp.exe' });
  await bob.close();

  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  // The accessible name has no control character in it and keeps the letters in the order they
  // were sent.
  const row = page.getByRole('button', { name: 'Team ofni' });
  await expect(row).toBeVisible({ timeout: 15_000 });
  const title = row.locator('.kivo-list-title');
  // `isolate` keeps the direction of the title from reordering the text around it, and the other
  // way round. It is checked besides the text, because removing the override alone would not give
  // that.
  expect(await title.evaluate((el) => [el.textContent, getComputedStyle(el).unicodeBidi])).toEqual(['Team ofni', 'isolate']);
  await row.click();
  const name = page.getByTestId('document-tile').locator('.kivo-doc-name');
  await expect(name).toHaveText('invoicefdp.exe');
  expect(await name.evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe('isolate');
  await page.screenshot({ path: '.tmp/hostile-bidi.png' });
});

/** Whether, in the first text node under the element holding both, `first` is painted left of the `second` that follows it. */
function paintedLeftOf(element: Locator, first: string, second: string): Promise<boolean> {
  // The text content alone cannot show how letters are painted, so their positions are measured in
  // the browser. In "invoice fdp.exe" the words start at 8 and 12: in true order the left edge at
  // 8 is the smaller, under an override it is the larger. Only horizontal edges are compared, so
  // both words must stand on one line.
  return element.evaluate(
    (root, [a, b]) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        const at = text.indexOf(a!);
        // The search for the second word starts after the first one ends, so the two cannot
        // overlap. A node lacking either gives -1 and is passed over, as happens with a link's own
        // text.
        const then = at < 0 ? -1 : text.indexOf(b!, at + a!.length);
        if (then < 0) continue;
        const leftOf = (index: number): number => {
          // A range of one character yields the box of that letter alone.
          const range = document.createRange();
          range.setStart(node, index);
          range.setEnd(node, index + 1);
          return range.getBoundingClientRect().left;
        };
        return leftOf(at) < leftOf(then);
      }
      // Throws rather than returning false, so that a missing text is not taken for one painted
      // backwards.
      throw new Error(`no text holds "${a}" then "${b}"`);
    },
    [first, second],
  );
}

test("a peer's display name with a bidi override shows in its true order: search, contacts, profile, group members", async ({ page, kivo }) => {
  const bob = await attacker(kivo);
  // Shown as written, "fdp.exe Bob"; painted as the override asks, "boB exe.pdf", with the override as its first letter.
  await bob.conn.updateProfileEx('\u202Efdp.exe Bob');
  // Gives Alice a group whose member list shows Bob's name, for the last of the four places.
  await bob.conn.createGroup('Crew', [kivo.alice.username]);
  await bob.close();
  // A second Node client, signed in as Alice, adds the contact through the protocol, so the
  // contacts tab has its row when the page loads.
  const alice = new KivoConnection(kivo.app.server.url, { longPoll: false, webSocket: nodeWebSocket({}) });
  await alice.connect();
  await alice.login(testDevice, kivo.alice.email, null, kivo.alice.password);
  await alice.addContact(kivo.bob.username);
  await alice.close();

  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  // Waits for the name first, because the measurement after it is taken once and not retried. The
  // avatar must show "F", from "fdp.exe Bob", which means the invisible override was not taken as
  // the first letter. `what` names the place in a failure.
  const inTrueOrder = async (what: string, element: Locator): Promise<void> => {
    await expect(element, what).toContainText('Bob', { timeout: 15_000 });
    expect(await paintedLeftOf(element, 'fdp', 'exe'), what).toBe(true);
    await expect(element.locator('.kivo-avatar'), `${what}: the letter avatar`).toHaveText('F');
  };

  await page.getByRole('button', { name: /^(Search|Поиск)$/ }).click();
  await page.getByRole('searchbox').fill(kivo.bob.username);
  await inTrueOrder('a found person', page.getByTestId('search-person'));
  await expectAccessible(page, 'search results with a bidi override in a name');
  await page.getByRole('button', { name: /^(Back|Назад)$/ }).first().click();

  await page.getByTestId('tab-contacts').click();
  // Found by username, since the display name has been changed. The member row below is picked by
  // its username attribute for the same reason.
  const contact = page.getByTestId('contact-row').filter({ hasText: '@' + kivo.bob.username });
  await inTrueOrder('a contact', contact);
  await contact.locator('button').first().click();
  const profile = page.getByTestId('user-profile');
  await inTrueOrder("the person's profile", profile.locator('.kivo-profile-head'));
  await page.getByRole('button', { name: /^(Back|Назад)$/ }).first().click();

  await page.getByTestId('tab-chats').click();
  await page.getByRole('button', { name: 'Crew' }).click();
  await page.getByTestId('chat').getByTestId('page-titles').click();
  await inTrueOrder('a group member', page.locator(`[data-testid="member-row"][data-username="${kivo.bob.username}"]`));
  await expectAccessible(page, 'group members with a bidi override in a name');
  await page.screenshot({ path: '.tmp/hostile-bidi-names.png' });
});

test('message texts with bidi overrides show in their true order: bubbles, a link, a reply line, the chat list, the pinned strip', async ({ page, kivo }) => {
  const bob = await attacker(kivo);
  const invoice = 'invoice \u202Efdp.exe';
  // Resolves to the sent message, whose `seq` is what the reply and the pin refer to.
  const send = (body: string, replyTo: bigint | null = null) => bob.conn.sendMessage(bob.chatId, crypto.randomUUID(), body, null, [], MessageKind.TEXT, replyTo);
  const first = await send(invoice);
  await send('get https://files.example/a\u202Efdp.exe now');
  // Sent last, so its text is the one the chat list shows for this chat. It also quotes the first
  // message, which gives the reply line its content.
  await send(`again: ${invoice}`, first.seq);

  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  const row = page.getByRole('button', { name: kivo.bob.displayName });
  await expect(row).toContainText('again: invoice', { timeout: 15_000 });
  // Measured in the list before the chat is opened, while the row is still what the page shows.
  expect(await paintedLeftOf(row, 'fdp', 'exe')).toBe(true);
  await row.click();
  const bubbles = page.getByTestId('bubble');
  // The link ends where the override stood: what it shows is what it opens.
  await expect(bubbles.getByRole('link')).toHaveText('https://files.example/a');
  // The word "invoice" is in more than one bubble, so the anchored patterns and "again:" pick out
  // the one that is meant. In the link's bubble the words measured come after the link, in the
  // text that follows it.
  for (const [what, element] of [
    ['the first bubble', bubbles.filter({ hasText: /^invoice/ }).getByTestId('rich-text')],
    ["the link's bubble", bubbles.filter({ hasText: /^get / }).getByTestId('rich-text')],
    ['the reply line', page.getByTestId('reply-preview')],
    ['the reply', bubbles.filter({ hasText: 'again:' }).getByTestId('rich-text')],
  ] as const) {
    expect(await paintedLeftOf(element, 'fdp', 'exe'), what).toBe(true);
  }
  await expectAccessible(page, 'the chat with bidi overrides in its texts');
  await page.screenshot({ path: '.tmp/hostile-bidi-texts.png' });

  // Bob stays connected until here so that he can pin while the chat is open; the strip has to
  // appear without a reload.
  await bob.conn.pinMessage(bob.chatId, first.seq);
  await bob.close();
  const pinned = page.getByTestId('pinned-banner');
  await expect(pinned).toContainText('invoice');
  expect(await paintedLeftOf(pinned, 'fdp', 'exe')).toBe(true);
  // The strip's title, in the accent on the highest container colour, is legible too.
  await expectAccessible(page, 'the chat with its pinned strip');
});

test("a poll's and a task list's texts with bidi overrides show in their true order", async ({ page, kivo }) => {
  const bob = await attacker(kivo);
  await bob.conn.createPoll(bob.chatId, 'Pay \u202Efdp.exe?', ['yes \u202Efdp.exe', 'no'], false, [], null, false, false, false);
  // The task uses another pair of controls, the right-to-left isolate U+2067 and its end U+2069,
  // so the check is not limited to the override.
  await bob.conn.createTaskList(bob.chatId, 'Open \u202Efdp.exe', ['run \u2067fdp.exe\u2069']);
  await bob.close();

  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByRole('button', { name: kivo.bob.displayName }).click();
  const poll = page.getByTestId('poll-bubble');
  const tasks = page.getByTestId('task-list-bubble');
  // Waits for the task list, the later of the two messages, because the measurements in the loop
  // are not retried.
  await expect(tasks.getByTestId('task-row')).toHaveCount(1, { timeout: 15_000 });
  for (const [what, element] of [
    ['the question', poll.locator('.kivo-structured-title')],
    ['an option', poll.getByTestId('poll-option').first()],
    ["the list's title", tasks.locator('.kivo-structured-title')],
    ['a task', tasks.getByTestId('task-row')],
  ] as const) {
    expect(await paintedLeftOf(element, 'fdp', 'exe'), what).toBe(true);
  }
  await expectAccessible(page, 'the chat with a poll and a task list');
});

/** Every file of the page's private storage (OPFS), with whether its bytes hold the marker. */
function storedFiles(page: Page, marker: string): Promise<Array<{ path: string; marked: boolean }>> {
  // Runs inside the page, because this storage can be reached only from the page's own origin. The
  // marker goes in as the argument and is turned into bytes there.
  return page.evaluate(async (needle) => {
    const out: Array<{ path: string; marked: boolean }> = [];
    const want = new TextEncoder().encode(needle);
    const holds = (bytes: Uint8Array): boolean => {
      // The bound stops where the marker no longer fits: a file shorter than the marker, or an
      // empty one, gives false without a comparison. A byte that differs moves on to the next
      // start through the label.
      outer: for (let i = 0; i + want.length <= bytes.length; i++) {
        for (let j = 0; j < want.length; j++) if (bytes[i + j] !== want[j]) continue outer;
        return true;
      }
      return false;
    };
    // Goes down into each folder and carries the path along, so a file comes out as `folder/name`.
    // Folders themselves are not listed.
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          // The database worker holds its files open; those are read where it lets them be.
          const bytes = await (handle as FileSystemFileHandle).getFile().then((f) => f.arrayBuffer()).then((b) => new Uint8Array(b), () => new Uint8Array(0));
          // A file that could not be read is still listed, with no bytes to search, so checks on
          // the path see it.
          out.push({ path: `${prefix}${name}`, marked: holds(bytes) });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  }, marker);
}

test('received pictures and files are never in the page\'s storage in the clear, and none is left after sign-out', async ({ page, kivo }) => {
  const marker = 'KIVO-RECEIVED-MARKER-7f3a';
  // A real (tiny) PNG carrying the marker in a text chunk, and a document of plain text.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  // The last 12 bytes of a PNG are its empty end chunk: 4 length, 4 type, 4 CRC. The marker
  // therefore goes in after the picture data and before the end.
  const withMarker = Buffer.concat([png.subarray(0, png.length - 12), Buffer.from(marker), png.subarray(png.length - 12)]);
  const bob = await attacker(kivo);
  await sendFile(bob, withMarker, { kind: MessageKind.PHOTO, mime: 'image/png', name: 'p.png' });
  await sendFile(bob, text(`notes ${marker}`), { kind: MessageKind.DOCUMENT, mime: 'text/plain', name: 'notes.txt' });
  await bob.close();

  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.getByRole('button', { name: kivo.bob.displayName }).click();
  // "done" means that the photo has been fetched, so its copy should be on the way into the cache.
  await expect(page.locator('[data-testid=photo-body][data-state=done]')).toBeVisible({ timeout: 15_000 });
  // Opening the document downloads it and hands out a copy.
  await page.getByRole('button', { name: 'notes.txt' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await page.keyboard.press('Escape');
  // Two files, the photo and the document; the cache's own `index.json` is left out. Waiting for
  // them first gives the next check its meaning, as an empty cache would hold no marker either.
  await expect.poll(async () => (await storedFiles(page, marker)).filter((f) => f.path.includes('media_cache/') && !f.path.endsWith('index.json')).length).toBe(2);
  const before = await storedFiles(page, marker);
  // The files are there, but none shows the marker, so what is stored differs from the plain bytes
  // Bob sent.
  expect(before.filter((f) => f.marked)).toEqual([]);

  await page.getByRole('button', { name: /Back|Назад/ }).click();
  await openSignOutDialog(page);
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByTestId('sign-in')).toBeVisible();
  // The cache goes last of the sign-out steps, just after the sign-in page shows.
  const left = async () => (await storedFiles(page, marker)).filter((f) => f.marked || f.path.includes('media_cache/') || f.path.includes('kivo-open/'));
  // Broader than the count before sign-out: `index.json` is included, and so is anything under
  // `kivo-open/`. Empty folders may stay, since only files are listed.
  await expect.poll(left).toEqual([]);
});
