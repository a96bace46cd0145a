import { timestampMs } from '@bufbuild/protobuf/wkt';
import type { SessionInfo } from '../../contracts/gen/kivo/v1/auth_pb.js';
import { L } from '../../l10n/index.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Controller } from '../../ui/controller.js';

/** The automatic-end choices in days; null is off. */
export const AUTO_END_CHOICES: readonly (number | null)[] = [null, 7, 30, 90, 180];

export interface SessionRow {
  sessionId: string;
  current: boolean;
  title: string;
  /** The device's system and app, then when it was last seen and signed in. */
  parts: readonly string[];
  subtitle: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as local "YYYY-MM-DD HH:MM". */
export function formatSessionTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The platform label of a device type ("android" → "Android", "web" → "Web"). */
function platformLabel(deviceType: string): string {
  const type = deviceType.trim();
  return type === '' ? '' : type.charAt(0).toUpperCase() + type.slice(1);
}

/**
 * One row of the list. The OS version is prefixed by the session's own
 * device type, so a browser or desktop session is not called "Android".
 */
export function sessionRowOf(info: SessionInfo): SessionRow {
  const title = info.deviceModel !== '' ? info.deviceModel : info.deviceType !== '' ? info.deviceType : L.deviceFallbackName;
  const parts: string[] = [];
  if (info.osVersion !== '') parts.push([platformLabel(info.deviceType), info.osVersion].filter((p) => p !== '').join(' '));
  if (info.clientVersion !== '') parts.push('Kivo ' + info.clientVersion);
  parts.push(L.deviceLastUsed(formatSessionTime(info.lastUsedAt === undefined ? 0 : timestampMs(info.lastUsedAt))));
  parts.push(L.deviceLoginAt(formatSessionTime(info.createdAt === undefined ? 0 : timestampMs(info.createdAt))));
  return { sessionId: info.sessionId, current: info.current, title, parts, subtitle: parts.join(' · ') };
}

export interface DevicesUi {
  confirmRevoke(title: string): Promise<boolean>;
  confirmRevokeOthers(count: number): Promise<boolean>;
  /** The radio dialog's choice: a number of days, null for off, undefined when dismissed. */
  pickAutoEnd(current: number | null): Promise<number | null | undefined>;
  snackbar(text: string): void;
}

export interface DevicesSnapshot {
  rows: readonly SessionRow[];
  autoDays: number | null;
  loading: boolean;
  error: string | null;
}

/** The signed-in devices of the account: list, end one or all others, and the automatic end of idle ones. */
export class DevicesController extends Controller<DevicesSnapshot> {
  constructor(
    private readonly session: KivoSession,
    private readonly ui: DevicesUi,
  ) {
    super({ rows: [], autoDays: null, loading: true, error: null });
    void this.reload();
  }

  get canRevokeOthers(): boolean {
    return this.session._sessionId !== '' && this.getSnapshot().rows.some((r) => !r.current);
  }

  async reload(): Promise<void> {
    this.update({ loading: true, error: null });
    try {
      const sessions = await this.session.listSessions();
      const settings = await this.session.accountSettings();
      this.update({ rows: sessions.map(sessionRowOf), autoDays: settings.autoSessionDays || null, loading: false });
    } catch (error) {
      this.update({ error: friendlyError(error), loading: false });
    }
  }

  async revoke(row: SessionRow): Promise<void> {
    if (!(await this.ui.confirmRevoke(row.title)) || this.disposed) return;
    try {
      await this.session.revokeSession(row.sessionId);
      if (this.disposed) return;
      this.ui.snackbar(L.deviceRevoked);
      await this.reload();
    } catch (error) {
      if (!this.disposed) this.ui.snackbar(friendlyError(error));
    }
  }

  async revokeOthers(): Promise<void> {
    if (!this.canRevokeOthers) return;
    const count = this.getSnapshot().rows.filter((r) => !r.current).length;
    if (!(await this.ui.confirmRevokeOthers(count)) || this.disposed) return;
    try {
      await this.session.revokeOtherSessions();
      if (this.disposed) return;
      this.ui.snackbar(L.deviceOthersRevoked);
      await this.reload();
    } catch (error) {
      if (!this.disposed) this.ui.snackbar(friendlyError(error));
    }
  }

  async pickAutoEnd(): Promise<void> {
    const current = this.getSnapshot().autoDays;
    const choice = await this.ui.pickAutoEnd(current);
    if (choice === undefined || choice === current || this.disposed) return;
    try {
      await this.session.setAutoSessionDays(choice ?? 0);
      this.update({ autoDays: choice });
    } catch (error) {
      if (!this.disposed) this.ui.snackbar(friendlyError(error));
    }
  }
}
