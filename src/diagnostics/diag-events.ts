import { systemClock, type Clock } from '../platform/clock.js';
import { CLIENT_NAME, CLIENT_VERSION } from '../protocol/client-identity.js';
import type { DiagEventRequestArgs } from '../protocol/operations/services.js';
import { readDeviceModel, type DeviceInfoSource } from './diag-events-device-model.js';
import { removeSentText, SavedEntryQueue, type DiagPrefs, type SentEntryRemover } from './diag-events-queue.js';
import { cutText, entryField, FIELD_SEPARATOR, parseCount } from './diag-events-text.js';
import { entryTime, entryTimeOrEpoch } from './diag-events-time.js';

export const DIAG_EVENTS_PREF_KEY = 'kivo.diag.events';
export const DIAG_EVENTS_BOUND = 20;
export const DIAG_DETAIL_MAX = 200;

/** The fields of the connection's `diagEvent` request, every one given. */
export type DiagEventArgs = Required<DiagEventRequestArgs>;

/** What `flush` needs of the connection. */
export interface DiagEventLink {
  diagEvent(args: DiagEventArgs): Promise<unknown>;
}

export interface DiagEventsDeps {
  /** The preference store; null = nothing is recorded or sent. */
  prefs: DiagPrefs | null;
  clock: Clock;
  /** The host's device information; null = none (the device model is "unknown"). */
  deviceInfo: DeviceInfoSource | null;
}

const UINT32_MAX = 0xffff_ffff;

function defaultDeps(): DiagEventsDeps {
  return { prefs: null, clock: systemClock, deviceInfo: null };
}

let deps = defaultDeps();
let deviceModel: Promise<string> | null = null;
const queue = new SavedEntryQueue(DIAG_EVENTS_PREF_KEY, DIAG_EVENTS_BOUND, () => deps.prefs);

function findPair(list: readonly string[], event: string, reason: string): number {
  return list.findIndex((entry) => {
    const fields = entry.split(FIELD_SEPARATOR);
    return fields.length >= 2 && fields[0] === event && fields[1] === reason;
  });
}

/**
 * An entry repeated while the flush waited now holds the sent occurrences
 * plus the new ones: only the new ones stay to be sent.
 */
const removeSentEvent: SentEntryRemover = (current, sent, sentAt) => {
  if (sentAt >= 0) return removeSentText(current, sent, sentAt);
  const [event = '', reason = '', , sentCount = ''] = sent.split(FIELD_SEPARATOR);
  const at = findPair(current, event, reason);
  const fields = (current[at] ?? '').split(FIELD_SEPARATOR);
  if (at < 0 || fields.length < 5) return false;
  const left = (parseCount(fields[3] ?? '') ?? 1) - (parseCount(sentCount) ?? 1);
  if (left < 1) current.splice(at, 1);
  else {
    fields[3] = String(left);
    current[at] = fields.join(FIELD_SEPARATOR);
  }
  return true;
};

export interface DiagRecordOptions {
  reason?: string;
  detail?: string;
}

/**
 * The saved queue of notable events, one entry per event and reason with a
 * repeat count, sent to the server by the connection loop. Nothing here ever
 * fails its caller.
 */
export const DiagEvents = {
  configure(next: Partial<DiagEventsDeps>): void {
    deps = { ...deps, ...next };
  },

  /** Back to the unconfigured state, forgetting the device model (tests). */
  _reset(): void {
    deps = defaultDeps();
    deviceModel = null;
  },

  /** Counts one occurrence; the first one's detail is kept. URL queries never reach the queue. */
  record(event: string, options: DiagRecordOptions = {}): Promise<void> {
    const nowMs = deps.clock.now();
    // All of the work runs inside the queue's guard, so nothing here can fail the caller.
    return queue.update((list) => {
      const name = entryField(event);
      const reason = entryField(options.reason ?? '');
      const now = entryTime(nowMs);
      const at = findPair(list, name, reason);
      if (at < 0) {
        const detail = cutText(entryField(options.detail ?? ''), DIAG_DETAIL_MAX);
        list.push([name, reason, detail, '1', now].join(FIELD_SEPARATOR));
        return true;
      }
      const fields = (list[at] ?? '').split(FIELD_SEPARATOR);
      if (fields.length < 5) return false;
      fields[3] = String((parseCount(fields[3] ?? '') ?? 1) + 1);
      fields[4] = now;
      list[at] = fields.join(FIELD_SEPARATOR);
      return true;
    });
  },

  /** Sends the saved events oldest first, stopping at the first failure. */
  flush(link: DiagEventLink): Promise<void> {
    return queue.flush(5, async (fields) => {
      const [event = '', reason = '', detail = '', count = '', lastAt = ''] = fields;
      await link.diagEvent({
        event,
        reason,
        detail,
        count: Math.min(Math.max(parseCount(count) ?? 1, 0), UINT32_MAX),
        lastAt: entryTimeOrEpoch(lastAt),
        deviceModel: await DiagEvents.deviceModel(),
        clientName: CLIENT_NAME,
        clientVersion: CLIENT_VERSION,
      });
    }, removeSentEvent);
  },

  /** The device's model, asked of the host once per process. */
  deviceModel(): Promise<string> {
    deviceModel ??= readDeviceModel(deps.deviceInfo);
    return deviceModel;
  },
};
