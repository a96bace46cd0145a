import { BACKGROUND_CHANNEL, HostMethodMissing, type HostCallHandler, type HostChannel, type HostValue } from './host-channel.js';

/** How the recording host answers one method. */
export type HostBehaviour =
  | { readonly kind: 'reply'; readonly reply: (args: HostValue) => unknown }
  | { readonly kind: 'error'; readonly error: Error }
  | { readonly kind: 'missing' }
  | { readonly kind: 'hang' };

export interface RecordedHostCall {
  readonly method: string;
  readonly args: HostValue;
}

/** A host call left unanswered by `hang`, to be answered later. */
interface HungCall {
  readonly method: string;
  readonly resolve: (reply: unknown) => void;
}

/**
 * A stand-in Android host for tests: it records every call of the app, answers
 * each method as told (a reply, an error reply, no handler, or never), and
 * calls into the app the way the host does. A method it was told nothing
 * about answers null, as a host handler with no result does.
 */
export class RecordingHostChannel implements HostChannel {
  readonly name = BACKGROUND_CHANNEL;
  readonly calls: RecordedHostCall[] = [];
  /** How many times the app installed its handler. */
  handlerInstalls = 0;
  private _handler: HostCallHandler | null = null;
  private readonly _behaviours = new Map<string, HostBehaviour>();
  private readonly _hung: HungCall[] = [];

  /** Answers `method` with `reply`, or with what `reply` makes of the arguments. */
  answer(method: string, reply: unknown): this {
    const make = typeof reply === 'function' ? (reply as (args: HostValue) => unknown) : () => reply;
    this._behaviours.set(method, { kind: 'reply', reply: make });
    return this;
  }

  /** Answers `method` with an error reply. */
  fail(method: string, error: Error = new Error(`host error in ${method}`)): this {
    this._behaviours.set(method, { kind: 'error', error });
    return this;
  }

  /** Has no handler for `method`. */
  lack(method: string): this {
    this._behaviours.set(method, { kind: 'missing' });
    return this;
  }

  /** Never answers `method` until `release` is called. */
  hang(method: string): this {
    this._behaviours.set(method, { kind: 'hang' });
    return this;
  }

  /** Answers every hung call of `method` with `reply`; returns how many there were. */
  release(method: string, reply: unknown): number {
    let count = 0;
    for (let i = this._hung.length - 1; i >= 0; i--) {
      const call = this._hung[i];
      if (call?.method !== method) continue;
      this._hung.splice(i, 1);
      call.resolve(reply);
      count++;
    }
    return count;
  }

  /** The arguments of each recorded call of `method`, in order. */
  argsOf(method: string): HostValue[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** The recorded method names, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  invoke(method: string, args: HostValue): Promise<unknown> {
    this.calls.push({ method, args });
    const behaviour = this._behaviours.get(method) ?? { kind: 'reply', reply: () => null };
    switch (behaviour.kind) {
      case 'reply':
        try {
          return Promise.resolve(behaviour.reply(args));
        } catch (error) {
          return Promise.reject(error);
        }
      case 'error':
        return Promise.reject(behaviour.error);
      case 'missing':
        return Promise.reject(new HostMethodMissing(method));
      case 'hang':
        return new Promise((resolve) => this._hung.push({ method, resolve }));
    }
  }

  onCall(handler: HostCallHandler): void {
    this.handlerInstalls++;
    this._handler = handler;
  }

  /** Calls into the app as the host does; fails like the real channel when the app has no handler. */
  async hostCall(method: string, args: unknown = null): Promise<void> {
    if (!this._handler) throw new HostMethodMissing(method);
    await this._handler(method, args);
  }
}
