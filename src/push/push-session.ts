import type { SessionState } from '../session/session-state.js';
import type { NotifiedMessages } from './push-event.js';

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
  /** The number of endpoints the test push went to. */
  pushTest?(installationId: string): Promise<number>;
}

/** What push routing asks of the call engine; an engine without one of these does nothing for it. */
export interface PushCalls {
  /** "idle" and "ended" are free; any other phase is a call in progress. */
  readonly phase: string;
  busyIncomingFromPush?(callId: bigint): void;
  showIncomingFromPush?(callId: bigint, callerId: bigint | null, chatId: bigint, isGroup: boolean, isVideo: boolean, callerName: string): void;
  handleRemoteStop?(callId: bigint): Promise<void> | void;
}

/** What push delivery reads of the session. */
export interface PushSessionView {
  readonly conn: PushConnection | null;
  readonly state: SessionState;
  readonly account: { readonly id: bigint } | null;
  readonly calls: PushCalls;
  /** The session's record of messages notified; the push route claims a message there before it posts. */
  readonly notified?: NotifiedMessages;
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
