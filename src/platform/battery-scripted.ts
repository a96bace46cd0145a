import type { BatteryService, BatteryState, BatteryStateListener } from './battery.js';

/** One answer of the scripted battery: a value, a failure, or no answer at all. */
export type ScriptedAnswer<T> = { value: T } | { error: Error } | 'hang';

/**
 * A battery for tests: each read gives the answer set for it, which may fail
 * or never come; state events are sent by hand, and so can be a failing
 * subscription.
 */
export class ScriptedBattery implements BatteryService {
  levelAnswer: ScriptedAnswer<number> = { value: 100 };
  stateAnswer: ScriptedAnswer<BatteryState> = { value: 'full' };
  /** Makes `onStateChange` throw. */
  failSubscribe = false;
  reads = 0;
  private readonly _listeners = new Set<BatteryStateListener>();

  /** Sets plain answers for both reads. */
  set(level: number, state: BatteryState): void {
    this.levelAnswer = { value: level };
    this.stateAnswer = { value: state };
  }

  level(): Promise<number> {
    this.reads++;
    return answer(this.levelAnswer);
  }

  state(): Promise<BatteryState> {
    return answer(this.stateAnswer);
  }

  onStateChange(listener: BatteryStateListener): () => void {
    if (this.failSubscribe) throw new Error('no battery events here');
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(state: BatteryState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}

function answer<T>(a: ScriptedAnswer<T>): Promise<T> {
  if (a === 'hang') return new Promise<T>(() => undefined);
  if ('error' in a) return Promise.reject(a.error);
  return Promise.resolve(a.value);
}
