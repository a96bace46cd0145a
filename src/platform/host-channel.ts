/**
 * The one method channel between the app and the Android host application.
 * Every exchange is a method name and one argument value in the channel's
 * standard codec; 64-bit integers travel as `bigint`.
 */

/** The application id the channel is named after. */
export const APPLICATION_ID = 'dev.zeltu.kivo';

/** The background channel's name: the application id followed by "/background". */
export const BACKGROUND_CHANNEL = `${APPLICATION_ID}/background`;

/** A value the standard codec carries. */
export type HostValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | readonly HostValue[]
  | { readonly [key: string]: HostValue };

/** A map argument of a host call, keys in the order they are sent. */
export type HostMap = { readonly [key: string]: HostValue };

/** Takes one host-to-app call; the host hears back once it settles. */
export type HostCallHandler = (method: string, args: unknown) => void | Promise<void>;

/** The app's end of the channel. */
export interface HostChannel {
  /** The channel name, `BACKGROUND_CHANNEL` for the real host. */
  readonly name: string;
  /**
   * Calls a host method. Resolves with the host's reply (null for none) and
   * rejects when the host has no handler or answers with an error.
   */
  invoke(method: string, args: HostValue): Promise<unknown>;
  /** Installs the handler of host-to-app calls, replacing an earlier one. */
  onCall(handler: HostCallHandler): void;
}

/** The host does not answer this method: there is no host, or it lacks a handler. */
export class HostMethodMissing extends Error {
  constructor(readonly method: string) {
    super(`host has no handler for "${method}"`);
    this.name = 'HostMethodMissing';
  }
}

/** A host reply or argument read as a string-keyed map; null when it is none. */
export function asHostMap(value: unknown): ReadonlyMap<string, unknown> | null {
  if (value instanceof Map) {
    const entries = [...(value as Map<unknown, unknown>).entries()].filter(([k]) => typeof k === 'string');
    return new Map(entries as [string, unknown][]);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value) || ArrayBuffer.isView(value)) {
    return null;
  }
  // Own keys only, held in a Map, so no key from outside reaches a prototype.
  return new Map(Object.entries(value as Record<string, unknown>));
}

/** A number entry as a 64-bit integer: truncated, 0 when absent, null or not a finite number. */
export function hostInt(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  return 0n;
}

/** A string entry; "" when absent, null or not a string. */
export function hostString(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
