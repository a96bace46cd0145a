import { randomBytes } from 'node:crypto';
import type { DeviceInfo } from '../src/contracts/gen/kivo/v1/auth_pb.js';
import type { DevServerState } from './state.js';

/** How long a QR sign-in code shown by a waiting device stays valid. */
export const QR_LOGIN_TTL_MS = 5 * 60_000;

export interface QrLoginRequest {
  readonly token: string;
  readonly device: Pick<DeviceInfo, 'deviceType' | 'deviceModel' | 'osVersion' | 'clientVersion'>;
  readonly requestedAtMs: number;
  /** The account that confirmed it, once one has. */
  confirmedBy: bigint | null;
}

/**
 * Sign-in requests of devices showing a QR code: a device asks for a code,
 * a signed-in device previews and confirms it. A code is used once.
 */
export class QrLogins {
  private readonly _byToken = new Map<string, QrLoginRequest>();

  /** A device waiting to be signed in asks for a code; its token goes into the QR image. */
  issue(device: QrLoginRequest['device'], nowMs: number): string {
    const token = randomBytes(24).toString('base64url');
    this._byToken.set(token, { token, device, requestedAtMs: nowMs, confirmedBy: null });
    return token;
  }

  /** The open request of `token`, or null for an unknown, expired or used one. */
  pending(token: string, nowMs: number): QrLoginRequest | null {
    const request = this._byToken.get(token);
    if (request === undefined || request.confirmedBy !== null) return null;
    if (nowMs - request.requestedAtMs > QR_LOGIN_TTL_MS) {
      this._byToken.delete(token);
      return null;
    }
    return request;
  }

  /** Confirms an open request for `accountId`; false when there is none. */
  confirm(token: string, accountId: bigint, nowMs: number): boolean {
    const request = this.pending(token, nowMs);
    if (request === null) return false;
    request.confirmedBy = accountId;
    return true;
  }

  /** The account that confirmed `token`, or null while it waits (or when unknown). */
  confirmedBy(token: string): bigint | null {
    return this._byToken.get(token)?.confirmedBy ?? null;
  }
}

const byState = new WeakMap<DevServerState, QrLogins>();

export function qrLoginsOf(state: DevServerState): QrLogins {
  let logins = byState.get(state);
  if (logins === undefined) {
    logins = new QrLogins();
    byState.set(state, logins);
  }
  return logins;
}
