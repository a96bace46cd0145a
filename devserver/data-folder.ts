import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/platform/key-value-node.js';
import { brigadesOf } from './brigade-state.js';
import { callBookOf } from './call-book.js';
import { callLogOf } from './call-log.js';
import { channelPostsOf } from './channel-posts.js';
import { communityOf } from './community-state.js';
import { contactsOf } from './contacts.js';
import type { StoredFile } from './media-storage.js';
import { messagingOf } from './messaging-state.js';
import { decodeState, encodeState, mergeInto } from './state-codec.js';
import type { DevServerState } from './state.js';

/** The saved form's version; a file of another version is not read. */
const FORMAT = 1;
const STATE_FILE = 'state.json';
const MEDIA_DIR = 'media';
/** File ids are hex from `randomBytes`; anything else never becomes a path. */
const FILE_ID = /^[0-9a-f]{1,64}$/;
/** What an atomic write leaves when the process dies before its rename: "<name>.<pid>.<random>.tmp". */
const LEFTOVER_TEMP = /^(state\.json|[0-9a-f]{1,64})\.\d+\.[0-9a-z]+\.tmp$/;

/** Deletes the temporary files of writes that never finished; nothing else of the folder. */
async function removeLeftoverTemps(dir: string): Promise<void> {
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    if (LEFTOVER_TEMP.test(name)) await rm(join(dir, name), { force: true }).catch(() => undefined);
  }
}

/** The live objects whose data fields are saved, by name. */
function partsOf(state: DevServerState): Record<string, object> {
  const messaging = messagingOf(state);
  return {
    accounts: state.accounts,
    sessions: state.sessions,
    chats: messaging.chats,
    streams: messaging.streams,
    prefs: messaging.prefs,
    community: communityOf(messaging),
    channelPosts: channelPostsOf(messaging),
    brigades: brigadesOf(state),
    calls: callLogOf(state),
    callBook: callBookOf(state),
    contacts: contactsOf(state),
  };
}

type SavedFile = Omit<StoredFile, 'bytes'> & { uploaded: boolean };

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The stand-in server's state in a folder: `state.json` (accounts, device
 * sessions, chats, messages, streams, settings, community data, file records)
 * and `media/<file id>` (uploaded bytes, written once). Live connections,
 * presence, test controls and the request record are not saved.
 */
export class DataFolder {
  private _lastJson = '';
  private _media = new Set<string>();
  private _saving: Promise<void> = Promise.resolve();

  constructor(readonly dir: string) {}

  /** Reads a saved state into the server's fresh one; false when the folder holds none. */
  async load(state: DevServerState): Promise<boolean> {
    await mkdir(join(this.dir, MEDIA_DIR), { recursive: true });
    // Only one server uses a folder, so no write of another is in progress.
    await removeLeftoverTemps(this.dir);
    await removeLeftoverTemps(join(this.dir, MEDIA_DIR));
    let text: string;
    try {
      text = await readFile(join(this.dir, STATE_FILE), 'utf8');
    } catch {
      return false;
    }
    const saved = JSON.parse(text) as { format?: unknown; state?: unknown };
    if (saved.format !== FORMAT) throw new Error(`devserver: ${join(this.dir, STATE_FILE)} is of another format`);
    const decoded = decodeState(saved.state) as { epoch: string; parts: Record<string, Record<string, unknown>>; files: SavedFile[] };
    state.serverEpoch = decoded.epoch;
    const parts = partsOf(state);
    for (const [name, live] of Object.entries(parts)) {
      const fields = decoded.parts[name];
      if (fields) mergeInto(live, fields);
    }
    for (const { uploaded, ...file } of decoded.files) {
      if (!FILE_ID.test(file.fileId)) continue;
      let bytes: Uint8Array | null = null;
      if (uploaded) {
        try {
          bytes = new Uint8Array(await readFile(join(this.dir, MEDIA_DIR, file.fileId)));
          this._media.add(file.fileId);
        } catch {
          // The bytes are gone: the record stays, a download answers "no such file".
        }
      }
      state.media.restoreFile({ ...file, bytes });
    }
    this._lastJson = text;
    return true;
  }

  /** Saves the state when it changed since the last save; saves run one at a time. */
  save(state: DevServerState): Promise<void> {
    const run = this._saving.then(() => this._save(state));
    this._saving = run.catch(() => undefined);
    return run;
  }

  private async _save(state: DevServerState): Promise<void> {
    const files = state.media.allFiles();
    // Bytes first: a state file never names a file whose bytes are not on disk.
    for (const file of files) {
      if (file.bytes === null || this._media.has(file.fileId) || !FILE_ID.test(file.fileId)) continue;
      const path = join(this.dir, MEDIA_DIR, file.fileId);
      if (!(await exists(path))) await writeFileAtomic(path, file.bytes);
      this._media.add(file.fileId);
    }
    const parts: Record<string, unknown> = {};
    for (const [name, live] of Object.entries(partsOf(state))) parts[name] = live;
    const saved: SavedFile[] = files.map(({ bytes, ...rest }) => ({ ...rest, uploaded: bytes !== null }));
    const json = JSON.stringify({ format: FORMAT, state: encodeState({ epoch: state.serverEpoch, parts, files: saved }) });
    if (json === this._lastJson) return;
    await mkdir(this.dir, { recursive: true });
    await writeFileAtomic(join(this.dir, STATE_FILE), json);
    this._lastJson = json;
  }
}
