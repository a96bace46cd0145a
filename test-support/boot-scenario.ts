import { MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { AutoDownloadPolicy } from '../src/device/auto-download-policy.js';
import { PinLock } from '../src/device/pin-lock.js';
import { PowerSaver } from '../src/device/power-saver.js';
import { CRASH_REPORTS_PREF_KEY } from '../src/diagnostics/crash-reporter.js';
import { TRAFFIC_PREF_KEY } from '../src/diagnostics/traffic-saved-form.js';
import type { ExternalFile } from '../src/platform/file-storage.js';
import { KivoSession } from '../src/session/kivo-session.js';
import { startProcessServices, type ProcessServices } from '../src/session/session-platform.js';
import { SessionState } from '../src/session/session-state.js';
import { SendStatus } from '../src/storage/model.js';
import { PendingMediaStore } from '../src/storage/pending-media-store.js';

/*
 * The cold-start story a newcomer's app goes through, the same in a fresh
 * Node process and a fresh browser page: start the process services with
 * nothing set up by hand, sign up, write, queue a picture; then, in the next
 * process, find the login, the messages and the queued picture again.
 * 64-bit ids cross to the test as decimal text.
 */

/** Starts the line of a child process's report on its standard output. */
export const BOOT_REPORT_PREFIX = 'BOOT-REPORT ';

export const FIRST_TEXT = 'written before the restart';
export const PICTURE_NAME = 'picture.png';

export const PIN = '2468';
export const AUTO_DOWNLOAD_LIMIT = 5 * 1024 * 1024;
export const CRASH_MARKER = 'uncaught on purpose before the restart';

/** The bytes of the picked picture. */
export function pictureBytes(): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 255);
}

export interface BootAccount {
  email: string;
  password: string;
  username: string;
  displayName: string;
}

export interface FirstRunReport {
  /** The state right after the first `restore`: nothing saved yet. */
  stateAtStart: string;
  accountId: string;
  chatId: string;
  textSeq: string;
  mediaClientMsgId: string;
  problems: readonly string[];
}

export interface SecondRunReport {
  accountId: string | null;
  username: string | null;
  stateAfterRestore: string;
  databaseOpen: boolean;
  /** Server messages of the chat, loaded from the database before any connection. */
  storedTexts: string[];
  /** The chat's queued items as restored: client message id, status, file name. */
  queued: Array<{ clientMsgId: string; status: string; name: string | null }>;
  /** The queued picture's bytes as found in the pending media store. */
  pendingBytes: number;
  /** After going online: the picture's seq once the server took it, and whether its stored file is gone. */
  mediaSeq: string | null;
  pendingFileRemoved: boolean;
  /** The device services' settings of the first run, as found again. */
  pinLockedAtStart: boolean;
  pinOpens: boolean;
  autoDownloadLimit: number;
  powerMode: string;
  /** The crash of the first run waited in the crash queue (the connection then sends it). */
  crashQueued: boolean;
  /** The traffic meter saved the picture's upload. */
  trafficSaved: boolean;
  problems: readonly string[];
}

async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Waits until every preference write asked for so far is durable: the
 * stores write in call order, so one more awaited write lands after them.
 */
async function prefsSettled(services: ProcessServices): Promise<void> {
  await services.prefs.setString('kivo.test.barrier', String(Date.now()));
}

export async function bootFirstRun(serverUrl: string, account: BootAccount, picture: ExternalFile): Promise<FirstRunReport> {
  const services = await startProcessServices();
  const session = await KivoSession.withPrefs();
  await session.restore();
  const stateAtStart = SessionState[session.state];

  await session.authenticate(account.email, account.password, serverUrl, {
    register: true,
    displayName: account.displayName,
    username: account.username,
  });
  await until(() => session.state === SessionState.online, 'online');
  const accountId = session.account!.id;
  const chatId = await session.favoritesChatId();

  // Device settings made on the first run, to be found on the next.
  await PinLock.instance.setPin(PIN);
  AutoDownloadPolicy.I.maxBytes = AUTO_DOWNLOAD_LIMIT;
  await AutoDownloadPolicy.I.save();
  PowerSaver.I.update((saver) => void (saver.mode = 'always'));

  const textId = session.enqueueMessage(chatId, FIRST_TEXT);
  await until(() => session.statusOf(textId) === SendStatus.sent, 'the text sent');
  const db = session.db;
  if (db === null) throw new Error('no local database on the first run');
  let textSeq = '';
  await until(async () => {
    // Reads queue behind the writes, so the loaded model holds what was written before.
    const stored = [...((await db.load()).messages.get(chatId)?.values() ?? [])].find((m) => m.clientMsgId === textId);
    textSeq = stored?.seq.toString() ?? '';
    return stored !== undefined;
  }, 'the text in the database');

  await session.enqueuePendingMedia(chatId, picture, MessageKind.PHOTO, 'image/png', PICTURE_NAME, { width: 2, height: 1 });
  const media = session.messagesOf(chatId).find((e) => e.pendingMedia !== null);
  if (media?.clientMsgId == null) throw new Error('the picture is not queued');
  const outboxKey = `kivo.outbox.${accountId}`;
  await until(
    async () => ((await services.prefs.getStringList(outboxKey)) ?? []).some((t) => t.includes(media.clientMsgId!)),
    'the outbox saved',
  );
  await prefsSettled(services);
  await db.load();
  return {
    stateAtStart,
    accountId: accountId.toString(),
    chatId: chatId.toString(),
    textSeq,
    mediaClientMsgId: media.clientMsgId,
    problems: services.problems,
  };
}

export async function bootSecondRun(chatIdText: string, mediaClientMsgId: string): Promise<SecondRunReport> {
  const services = await startProcessServices();
  const session = await KivoSession.withPrefs();
  await session.restore();
  // Read at once: nothing has come over the network yet.
  const chatId = BigInt(chatIdText);
  const entries = session.messagesOf(chatId);
  const report: SecondRunReport = {
    accountId: session.account?.id.toString() ?? null,
    username: session.account?.username ?? null,
    stateAfterRestore: SessionState[session.state],
    databaseOpen: session.db !== null,
    storedTexts: entries.filter((e) => e.seq !== null).map((e) => e.text),
    queued: entries
      .filter((e) => e.seq === null)
      .map((e) => ({
        clientMsgId: e.clientMsgId ?? '',
        status: e.status === null ? 'none' : SendStatus[e.status],
        name: e.pendingMedia?.name ?? null,
      })),
    pendingBytes: 0,
    mediaSeq: null,
    pendingFileRemoved: false,
    pinLockedAtStart: false,
    pinOpens: false,
    autoDownloadLimit: 0,
    powerMode: '',
    crashQueued: ((await services.prefs.getStringList(CRASH_REPORTS_PREF_KEY)) ?? []).some((e) => e.includes(CRASH_MARKER)),
    trafficSaved: false,
    problems: services.problems,
  };
  const path = entries.find((e) => e.clientMsgId === mediaClientMsgId)?.pendingMedia?.localPath;
  if (path !== undefined) report.pendingBytes = (await PendingMediaStore.read(path)).length;

  await until(() => session.statusOf(mediaClientMsgId) === SendStatus.sent, 'the picture sent after the restart');
  const sent = session.messagesOf(chatId).find((e) => e.clientMsgId === mediaClientMsgId && e.seq !== null);
  report.mediaSeq = sent?.seq?.toString() ?? null;
  if (path !== undefined) {
    await until(
      () => PendingMediaStore.read(path).then(() => false, () => true),
      'the stored picture removed after sending',
    );
    report.pendingFileRemoved = true;
  }

  await PinLock.instance.init();
  report.pinLockedAtStart = PinLock.instance.enabled && !PinLock.instance.unlocked;
  report.pinOpens = await PinLock.instance.verifyPin(PIN);
  // Loaded at start already; loading again waits for that.
  await Promise.all([AutoDownloadPolicy.I.load(), PowerSaver.I.load()]);
  report.autoDownloadLimit = AutoDownloadPolicy.I.maxBytes;
  report.powerMode = PowerSaver.I.mode;
  await until(async () => (await services.prefs.getString(TRAFFIC_PREF_KEY))?.includes('"photo"') === true, 'the traffic saved');
  report.trafficSaved = true;
  await prefsSettled(services);
  return report;
}

/**
 * Throws an error nobody catches, as a crash would, and waits until the
 * crash reporter has saved it. In Node the reporter then ends the process
 * (exit code 1), as Node would have.
 */
export async function crashUncaught(): Promise<void> {
  const services = await startProcessServices();
  setTimeout(() => {
    throw new Error(CRASH_MARKER);
  }, 0);
  await until(
    async () => ((await services.prefs.getStringList(CRASH_REPORTS_PREF_KEY)) ?? []).some((e) => e.includes(CRASH_MARKER)),
    'the crash recorded',
  );
  await prefsSettled(services);
}
