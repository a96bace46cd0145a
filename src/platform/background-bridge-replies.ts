import type { HostOutcome } from './background-bridge-invoke.js';
import { asHostMap } from './host-channel.js';

/** A bool reply: `onNull` for a null reply, `onFailure` for a failed call or a reply of another type. */
export function boolReply(outcome: HostOutcome, onNull: boolean, onFailure: boolean): boolean {
  if (!outcome.ok) return onFailure;
  if (outcome.reply === null) return onNull;
  return typeof outcome.reply === 'boolean' ? outcome.reply : onFailure;
}

/** A bool-or-null reply; a failed call or a reply of another type gives null. */
export function optionalBoolReply(outcome: HostOutcome): boolean | null {
  return outcome.ok && typeof outcome.reply === 'boolean' ? outcome.reply : null;
}

/** A text-or-null reply; a failed call or a reply of another type gives null. */
export function optionalStringReply(outcome: HostOutcome): string | null {
  return outcome.ok && typeof outcome.reply === 'string' ? outcome.reply : null;
}

/** An integer reply: 0 for null, a failed call or a reply that is not a finite number. */
export function intReply(outcome: HostOutcome): number {
  if (!outcome.ok) return 0;
  const reply = outcome.reply;
  if (typeof reply === 'bigint') return Number(reply);
  if (typeof reply === 'number' && Number.isFinite(reply)) return Math.trunc(reply);
  return 0;
}

/** A byte-array reply with at least one byte, else null. */
export function bytesReply(outcome: HostOutcome): Uint8Array | null {
  if (!outcome.ok || !(outcome.reply instanceof Uint8Array)) return null;
  return outcome.reply.length > 0 ? outcome.reply : null;
}

/** What the host says about installing the distributor package. */
export interface InstallStatus {
  readonly status: string;
  readonly detail: string | null;
}

/**
 * A failed call means the host cannot install at all ("unsupported"); a reply
 * that is not a map, or a map without a status text, is an "error".
 */
export function installStatusReply(outcome: HostOutcome): InstallStatus {
  if (!outcome.ok) return { status: 'unsupported', detail: null };
  const map = asHostMap(outcome.reply);
  if (map === null) return { status: 'error', detail: null };
  const status = map.get('status');
  const detail = map.get('detail');
  return {
    status: typeof status === 'string' ? status : 'error',
    detail: typeof detail === 'string' ? detail : null,
  };
}

/** Permission name -> granted, each granted only when the host says true; null unless the reply is a map. */
export function permissionsReply(outcome: HostOutcome): ReadonlyMap<string, boolean> | null {
  if (!outcome.ok) return null;
  const map = asHostMap(outcome.reply);
  if (map === null) return null;
  return new Map([...map].map(([name, granted]) => [name, granted === true]));
}

/** The host's location permission state. */
export interface GeoPermissionState {
  readonly fine: boolean;
  readonly background: boolean;
  readonly canAskFine: boolean;
  readonly canAskBackground: boolean;
}

/** Each flag true only when the host's value is true; null for a null reply, a failed call or a non-map reply. */
export function geoPermissionReply(outcome: HostOutcome): GeoPermissionState | null {
  if (!outcome.ok) return null;
  const map = asHostMap(outcome.reply);
  if (map === null) return null;
  return {
    fine: map.get('fine') === true,
    background: map.get('background') === true,
    canAskFine: map.get('canAskFine') === true,
    canAskBackground: map.get('canAskBackground') === true,
  };
}
