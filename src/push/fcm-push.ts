import { BackgroundBridge } from '../platform/background-bridge.js';
import { SessionState } from '../session/session-state.js';
import type { PushSessionView } from './push-session.js';
import { PushService } from './push-service.js';

/**
 * The platform push path: the host holds the platform push token, and the app
 * registers it with the server as an endpoint of kind "fcm". Nothing here is
 * stored; the host keeps the token.
 */
export class FcmPush {
  static token: string | null = null;
  /** The outcome of the last registration of the token; null before the first. */
  static serverConfirmed: boolean | null = null;
  static session: PushSessionView | null = null;
  /** Run after the token or the confirmation changes. */
  static statusHook: (() => void) | null = null;

  static get hasToken(): boolean {
    return FcmPush.token !== null && FcmPush.token !== '';
  }

  /** Takes the host's token calls and wake-ups, then asks the host for its token. Never fails. */
  static async init(session: PushSessionView): Promise<void> {
    FcmPush.session = session;
    BackgroundBridge.onFcmToken = (token) => FcmPush._onToken(token);
    BackgroundBridge.onPushWake = () => FcmPush.session?.networkCameBack();
    try {
      const held = await BackgroundBridge.fcmToken();
      if (held) {
        FcmPush._onToken(held);
        return;
      }
      const fetched = await BackgroundBridge.fcmFetchToken();
      if (fetched) FcmPush._onToken(fetched);
    } catch {
      // The bridge already answers failures with null; nothing else can fail here.
    }
  }

  /** A new token from the host; the same token again registers again. */
  static _onToken(token: string): void {
    FcmPush.token = token;
    FcmPush.statusHook?.();
    if (FcmPush.session) FcmPush.unawaitedRegistration(FcmPush.session);
  }

  /** Registers the token with the server when the session is online and signed in; never fails. */
  static async syncRegistration(session: PushSessionView): Promise<void> {
    FcmPush.session = session;
    const token = FcmPush.token;
    const conn = session.conn;
    const account = session.account;
    if (!token || conn === null || session.state !== SessionState.online || account === null) return;
    let confirmed = false;
    try {
      const installationId = await PushService.installationId(account.id);
      confirmed = await conn.pushRegister('', token, installationId, '', { kind: 'fcm' });
    } catch {
      confirmed = false;
    }
    FcmPush.serverConfirmed = confirmed;
    FcmPush.statusHook?.();
  }

  static unawaitedRegistration(session: PushSessionView): void {
    void FcmPush.syncRegistration(session);
  }

  static resetForTests(): void {
    FcmPush.token = null;
    FcmPush.serverConfirmed = null;
    FcmPush.session = null;
    FcmPush.statusHook = null;
  }
}
