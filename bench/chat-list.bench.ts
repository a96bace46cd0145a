import { create } from '@bufbuild/protobuf';
import { seedAccount } from '../devserver/messaging-control.js';
import { AccountSchema } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { Preferences } from '../src/platform/key-value.js';
import { MemoryKeyValue } from '../src/platform/key-value-memory.js';
import { ChatListController, type ChatListHost, type ChatListUi } from '../src/screens/chat-list/chat-list-controller.js';
import { orderedRows, rowView } from '../src/screens/chat-list/chat-list-rows.js';
import { sectionsOf } from '../src/screens/contacts/contacts-controller.js';
import { SearchController } from '../src/screens/search/search-controller.js';
import { registerOnline, startSessionKit } from '../test-support/session-test-kit.js';

/*
 * Chat-list screens benchmark in Node against the stand-in server: an
 * account with 5,000 chats (`KIVO_CHATS`) and 20,000 messages caught up, then
 *  - the rows of the Chats tab built from the session, all of them and the
 *    screenful the tab shows (what a session notification costs the tab),
 *    and a notification that changes nothing;
 *  - the local search of one keystroke;
 *  - the contacts sections of 5,000 contacts with and without a filter.
 * Wall-clock medians of repeated runs.
 */

const CHATS = Number(process.env.KIVO_CHATS ?? 5_000);
const MESSAGES = 20_000;
const RUNS = 30;
/** Rows of the list on a 420 × 860 screen, and the overscan. */
const SCREENFUL = 20;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function timed(what: string, run: () => unknown | Promise<unknown>): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  console.log(`  ${what.padEnd(46)} median ${median(times).toFixed(2).padStart(8)} ms   max ${Math.max(...times).toFixed(2).padStart(8)} ms`);
}

const kit = await startSessionKit();
try {
  const session = kit.session(kit.device());
  await registerOnline(kit, session);
  await seedAccount(kit.server, session.account!.id, { chats: CHATS, messages: MESSAGES });
  session.networkCameBack();
  await kit.driveUntil(() => session.chatsList().length >= CHATS, 'catch-up', { stepMs: 50, limitMs: 600_000 });
  console.log(`chat list: ${session.chatsList().length} chats, ${MESSAGES} messages in memory`);

  const now = new Date(kit.clock.now());
  await timed('rows of every chat (after a change)', () => {
    session.notifyListeners();
    return orderedRows(session.chatsList()).map((row) => rowView(session, row, now));
  });
  const ui = { openChat: async () => undefined, snackbar: () => undefined } as unknown as ChatListUi;
  const host = { setInviteHook: () => undefined } as unknown as ChatListHost;
  const list = new ChatListController(session, ui, host, new Preferences(new MemoryKeyValue()), kit.clock);
  // What a screen asks of a snapshot: the rows it shows.
  const screenful = (): void => {
    const rows = list.getSnapshot().rows;
    for (let i = 0; i < SCREENFUL; i++) rows.at(i);
  };
  await timed('controller refresh, revision unchanged', () => list.getSnapshot() && (list as unknown as { _refresh(): void })._refresh());
  await timed('controller refresh, forced, a screenful of rows', () => (list.refresh(), screenful()));
  const oneChat = session.chatsList()[CHATS >> 1]!.chatId;
  await timed('controller refresh after a change in one chat', () => {
    session.notifyListeners(oneChat);
    list.refresh();
    screenful();
  });
  await timed('controller refresh after a change of unknown place', () => {
    session.notifyListeners();
    list.refresh();
    screenful();
  });
  list.dispose();

  const search = new SearchController(session, { openChat: async () => undefined, openProfile: async () => undefined, openChannelPreview: async () => undefined }, kit.clock);
  let query = 0;
  await timed('local search of one keystroke ("Seed peer")', async () => {
    search.setQuery(query++ % 2 === 0 ? 'Seed peer' : 'Seed pee');
    await new Promise((resolve) => setImmediate(resolve));
  });
  search.dispose();

  const contacts = Array.from({ length: 5_000 }, (_, i) => create(AccountSchema, { id: BigInt(i + 1), username: `user${i}`, displayName: `Person ${i}` }));
  await timed('contacts sections, 5,000, no filter', () => sectionsOf(contacts, ''));
  await timed('contacts sections, 5,000, filter "son 12"', () => sectionsOf(contacts, 'son 12'));
} finally {
  await kit.close();
}
