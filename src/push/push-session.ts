import type { SessionState } from '../session/session-state.js';

/** The connection's push requests. */
export interface PushConnection {
  /** True when the server acknowledged with `pushRegisterAck`. */
  pushRegister(
    auth: string,
    endpoint: string,
    installationId: string,
    pubkey: string,
    options?: { kind?: string },
  ): Promise<boolean>;
  pushUnregister(installationId: string): Promise<void>;
}

/** What push delivery reads of the session. */
export interface PushSessionView {
  readonly conn: PushConnection | null;
  readonly state: SessionState;
  readonly account: { readonly id: bigint } | null;
  /** Reconnects when offline; the platform push path wakes the session through it. */
  networkCameBack(): void;
}

/** The part of the preference store push delivery uses. */
export interface PushPrefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
