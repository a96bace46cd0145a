import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { BACKGROUND_CHANNEL, HostMethodMissing, type HostCallHandler, type HostChannel, type HostValue } from './host-channel.js';

/*
 * The host channel of a headless Node process, one JSON object a line:
 *   app → host   {"id": 1, "method": "ready", "args": null}
 *   host → app   {"reply": 1, "value": …} | {"reply": 1, "error": "text"} | {"reply": 1, "missing": true}
 *   host → app   {"call": "replyAction", "args": {…}, "id": 7}   (the id is optional)
 *   app → host   {"answered": 7}                                 (once the app handled call 7)
 * 64-bit integers travel as {"$int": "decimal"}, byte arrays as {"$bytes": "base64"};
 * plain JSON numbers from the host stay numbers. Lines that are not such objects are skipped.
 */

/** Host values in the line form. */
export function toLineJson(value: HostValue): unknown {
  if (typeof value === 'bigint') return { $int: value.toString() };
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map((v: HostValue) => toLineJson(v));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) out[key] = toLineJson(v as HostValue);
    return out;
  }
  return value;
}

const DECIMAL = /^-?\d{1,20}$/;

/** The line form read back; an object with a malformed tag is kept as a plain map. */
export function fromLineJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromLineJson);
  if (value === null || typeof value !== 'object') return value;
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 1) {
    const [key, inner] = entries[0] as [string, unknown];
    if (key === '$int' && typeof inner === 'string' && DECIMAL.test(inner)) return BigInt(inner);
    if (key === '$bytes' && typeof inner === 'string') return new Uint8Array(Buffer.from(inner, 'base64'));
  }
  const out = new Map<string, unknown>();
  for (const [key, inner] of entries) out.set(key, fromLineJson(inner));
  return out;
}

interface Waiting {
  readonly method: string;
  resolve(reply: unknown): void;
  reject(error: Error): void;
}

/** A host-side error reply. */
export class HostErrorReply extends Error {
  constructor(method: string, text: string) {
    super(`host error in "${method}": ${text}`);
    this.name = 'HostErrorReply';
  }
}

/**
 * The app's end of the channel over a pair of streams (stdin and stdout of a
 * headless boot). Host calls into the app are handled one at a time, in order.
 */
export class StdioHostChannel implements HostChannel {
  readonly name = BACKGROUND_CHANNEL;
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();
  private _handler: HostCallHandler | null = null;
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(
    input: Readable,
    private readonly _output: Writable,
  ) {
    const lines = createInterface({ input, crlfDelay: Infinity });
    lines.on('line', (line) => this._onLine(line));
    lines.on('close', () => {
      // No host any more: every call still waiting fails as unanswered.
      this._closed = true;
      for (const [id, waiting] of this._waiting) {
        this._waiting.delete(id);
        waiting.reject(new HostMethodMissing(waiting.method));
      }
    });
  }

  invoke(method: string, args: HostValue): Promise<unknown> {
    if (this._closed) return Promise.reject(new HostMethodMissing(method));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { method, resolve, reject });
      this._write({ id, method, args: toLineJson(args) });
    });
  }

  onCall(handler: HostCallHandler): void {
    this._handler = handler;
  }

  private _write(message: unknown): void {
    this._output.write(`${JSON.stringify(message)}\n`);
  }

  private _onLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    if (typeof m.reply === 'number') this._onReply(m.reply, m);
    else if (typeof m.call === 'string') this._onHostCall(m.call, fromLineJson(m.args ?? null), m.id);
  }

  private _onReply(id: number, m: Record<string, unknown>): void {
    const waiting = this._waiting.get(id);
    if (waiting === undefined) return;
    this._waiting.delete(id);
    if (m.missing === true) waiting.reject(new HostMethodMissing(waiting.method));
    else if (typeof m.error === 'string') waiting.reject(new HostErrorReply(waiting.method, m.error));
    else waiting.resolve(fromLineJson(m.value ?? null));
  }

  private _onHostCall(method: string, args: unknown, id: unknown): void {
    const run = this._queue.then(async () => {
      const handler = this._handler;
      if (handler !== null) await handler(method, args);
    });
    this._queue = run.catch(() => undefined);
    void run.then(
      () => typeof id === 'number' && this._write({ answered: id }),
      () => typeof id === 'number' && this._write({ answered: id }),
    );
  }
}
