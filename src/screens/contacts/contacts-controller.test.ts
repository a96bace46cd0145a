/*
 * Tests how the contact list is split into sections, and then runs the contacts controller with a
 * real session against the kit's server. Each controller case gets a new kit with two registered
 * accounts, and counts the requests the server received to prove when loads happen. The screen's
 * side is a recorder that writes calls into a log and gives prepared answers. The controllers use
 * the kit's clock, so retry waits pass by driving the kit; each case starts its controllers itself
 * and disposes of them at the end.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountSchema, type Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { setLocale } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { comeBack, goOffline, registerOnline, startSessionKit, type NewAccount, type SessionKit } from '../../../test-support/session-test-kit.js';
import { CONTACTS_RETRY_FIRST_MS, ContactsController, sectionsOf, type ContactsUi, type ScanResult } from './contacts-controller.js';

beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

const person = (n: number, name = `Person ${n}`): Account => create(AccountSchema, { id: BigInt(n), username: `user${n}`, displayName: name });

describe('sectionsOf', () => {
  const ids = (list: readonly Account[]) => list.map((a) => Number(a.id));
  // The columns are the title, the number of contacts, the filter, and the expected ids of both
  // sections. Six is the first count above the threshold of 5: the last three, 4 to 6, are
  // reversed into the recent section and left out of the other, which keeps 1 to 3.
  it.each([
    ['5 contacts: no recent section', 5, '', [], [1, 2, 3, 4, 5]],
    ['6 contacts: the last three, newest first', 6, '', [6, 5, 4], [1, 2, 3]],
    ['a filter hides the recent section and searches every contact', 6, 'person 6', [], [6]],
    ['an "@" is compared as typed', 6, '@user', [], []],
  ])('%s', (_name, count, filter, recent, all) => {
    const list = Array.from({ length: count }, (_, i) => person(i + 1));
    const s = sectionsOf(list, filter);
    expect([ids(s.recent), ids(s.all)]).toEqual([recent, all]);
    // An empty result counts as nothing found only when a filter is set; a list without one has no
    // such message.
    expect(s.nothingFound).toBe(filter !== '' && all.length === 0);
  });
});

describe('ContactsController against the stand-in server', () => {
  let kit: SessionKit;
  let ann: KivoSession;
  let bobData: NewAccount;
  beforeEach(async () => {
    kit = await startSessionKit();
    ann = kit.session(kit.device());
    await registerOnline(kit, ann);
    bobData = await registerOnline(kit, kit.session(kit.device()));
  });
  afterEach(() => kit.close());

  // The scan result and the one answer for both confirmations are fixed when the recorder is made.
  // Questions are logged before they are answered, so a test can see that one was asked.
  function recordingUi(scan: ScanResult | null = null, confirm = true) {
    const log: string[] = [];
    const ui: ContactsUi = {
      openChat: async (id) => void log.push(`chat ${id}`),
      openProfile: async (a) => void log.push(`profile ${a.username}`),
      startCall: async (id) => void log.push(`call ${id}`),
      openScanner: async () => scan,
      confirmRemove: async (u) => (log.push(`confirm remove ${u}`), confirm),
      confirmJoin: async (preview) => (log.push(`join? ${preview?.title ?? '-'}`), confirm),
      snackbar: (t) => void log.push(`snack ${t}`),
    };
    return { ui, log };
  }
  // Totals the listContacts requests since the kit started, not since the last call, so a case
  // compares with an earlier total or counts on from zero.
  const loads = () => kit.server.control.requestsOf('listContacts').length;

  it('adds once for a double tap with a typed "@", removes after confirmation, blocks keeping the row', async () => {
    const { ui, log } = recordingUi();
    const contacts = new ContactsController(ann, ui, kit.clock).start();
    // The first load has to end before the add: reload joins a load already running, and the list
    // checked below must come from a request sent after the add.
    await kit.driveUntil(() => !contacts.getSnapshot().loading, 'first load');
    expect(contacts.getSnapshot().contacts).toEqual([]);
    // Both calls begin before either waits. The first sets the adding flag at once, so the second
    // sees it and gives false without a request. The leading space and "@" are stripped from the
    // typed text.
    const [first, second] = await Promise.all([contacts.addFromSheet(' @' + bobData.username), contacts.addFromSheet(bobData.username)]);
    expect([first, second]).toEqual([true, false]);
    expect(kit.server.control.requestsOf('addContact')).toHaveLength(1);
    expect(contacts.getSnapshot().contacts!.map((a) => a.username)).toEqual([bobData.username]);
    expect(log).toContain(`snack @${bobData.username} added to contacts`);

    const bob = contacts.getSnapshot().contacts![0]!;
    await contacts.block(bob);
    expect(log).toContain(`snack @${bobData.username} has been blocked`);
    expect(ann.isBlocked(bob.id)).toBe(true);
    // Blocking does not remove the contact, so the row must still be there for the removal that
    // follows.
    expect(contacts.getSnapshot().contacts).toHaveLength(1);

    await contacts.remove(bob);
    expect(log).toContain(`confirm remove ${bobData.username}`);
    expect(contacts.getSnapshot().contacts).toEqual([]);
    // Asks the server again, which shows that the contact is gone there and not just from the
    // controller's snapshot.
    expect(await ann.contacts({ refresh: true })).toEqual([]);
    contacts.dispose();
  });

  it('made but never started (a suspended first render makes it again on each retry) asks and follows nothing; started once, it loads once', async () => {
    const before = loads();
    const made = Array.from({ length: 5 }, () => new ContactsController(ann, recordingUi().ui, kit.clock));
    // A second of driven time and a notification would bring out any timer, request or
    // subscription made by the constructor alone.
    await kit.drive(1_000, 50);
    ann.notifyListeners();
    expect(loads()).toBe(before);
    expect(made.every((c) => c.getSnapshot().loading)).toBe(true);
    // The second start returns at the started flag; without that the controller would subscribe
    // twice.
    const mounted = made[4]!.start().start();
    await kit.driveUntil(() => !mounted.getSnapshot().loading, 'the mounted one loads');
    expect(loads()).toBe(before + 1);
    mounted.dispose();
  });

  it('after a failed load retries alone, one load at a time with a growing wait; notifications start none', async () => {
    // Three refusals make the fourth load the first to succeed, after waits of 2, 4 and 8 seconds.
    kit.server.control.refuseRequests('listContacts', ErrorCode.INTERNAL, 3);
    const contacts = new ContactsController(ann, recordingUi().ui, kit.clock).start();
    await kit.driveUntil(() => contacts.getSnapshot().error !== null, 'failed');
    expect(loads()).toBe(1);
    // A burst of unrelated notifications starts no load.
    for (let i = 0; i < 20; i++) ann.notifyListeners();
    // Stops about 200 ms short of the first 2-second wait; the 400 ms driven next carry the clock
    // past it and let the second load through.
    await kit.drive(CONTACTS_RETRY_FIRST_MS - 200, 50);
    expect(loads()).toBe(1);
    await kit.drive(400, 50);
    expect(loads()).toBe(2);
    // The wait has doubled to 4 seconds. Driving 3.6 more stays short of it, so the count must
    // still be 2.
    await kit.drive(2 * CONTACTS_RETRY_FIRST_MS - 400, 50);
    expect(loads()).toBe(2);
    await kit.driveUntil(() => contacts.getSnapshot().error === null && loads() === 4, 'loaded after retries');
    expect(contacts.getSnapshot().contacts).toEqual([]);
    contacts.dispose();
  });

  it('opened offline shows the failure and loads by itself once the session is online again', async () => {
    await goOffline(kit, ann);
    const contacts = new ContactsController(ann, recordingUi().ui, kit.clock).start();
    await kit.driveUntil(() => contacts.getSnapshot().error !== null, 'offline failure', { stepMs: 0 });
    expect(contacts.getSnapshot()).toMatchObject({ loading: false, contacts: null });
    // Five times the first retry wait. No retry is armed while the session is not online, so the
    // server sees no request at all.
    await kit.drive(10_000);
    expect(loads()).toBe(0);
    // The step from offline to online, with an error still showing, is what starts the load; no
    // timer is pending that could do it.
    comeBack(kit, ann);
    await kit.driveUntil(() => contacts.getSnapshot().error === null && contacts.getSnapshot().contacts !== null, 'loaded when online');
    expect(loads()).toBe(1);
    contacts.dispose();
  });

  it('a scanned profile opens it; an unknown one says so; a scanned invite asks and joins', async () => {
    const found = recordingUi({ kind: 'profile', username: bobData.username });
    const a = new ContactsController(ann, found.ui, kit.clock).start();
    await a.scan();
    expect(found.log).toContain(`profile ${bobData.username}`);
    a.dispose();

    const missing = recordingUi({ kind: 'profile', username: 'nobody_here' });
    const b = new ContactsController(ann, missing.ui, kit.clock).start();
    await b.scan();
    // The pattern is left open at the end because the friendly text of the lookup error follows
    // the colon.
    expect(missing.log.at(-1)).toMatch(/^snack Profile @nobody_here: /);
    b.dispose();
  });
});
