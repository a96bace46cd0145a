/**
 * The device's biometric prompt: whether it can run, and one run of it. On
 * Android the host answers; in the browser a user-verifying platform
 * credential stands in; elsewhere there is none.
 */
export interface BiometricService {
  /** Whether biometrics are enrolled and usable now. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device offers local authentication at all (biometrics or the device's own lock). */
  isDeviceSupported(): Promise<boolean>;
  /** Runs the prompt with the reason text; true when the user passed it. */
  authenticate(reason: string): Promise<boolean>;
}

/** No biometric prompt on this platform: nothing is offered, nothing passes. */
export const unavailableBiometrics: BiometricService = {
  canCheckBiometrics: async () => false,
  isDeviceSupported: async () => false,
  authenticate: async () => false,
};

/** One scripted answer: a value, or an error the call fails with. */
export type ScriptedAnswer = boolean | Error;

function answer(value: ScriptedAnswer): Promise<boolean> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/**
 * A biometric service whose answers are set from outside, for tests and
 * hosts without a prompt. Prompts take the queued answers in order, then the
 * default one; every prompt's reason is kept.
 */
export class ScriptedBiometrics implements BiometricService {
  canCheck: ScriptedAnswer;
  deviceSupported: ScriptedAnswer;
  /** The answer once the queue is empty. */
  promptDefault: ScriptedAnswer;
  readonly prompts: string[] = [];
  /** How many times each capability question was asked. */
  readonly asked = { canCheck: 0, deviceSupported: 0 };
  private readonly _queue: ScriptedAnswer[] = [];

  constructor(init: { canCheck?: ScriptedAnswer; deviceSupported?: ScriptedAnswer; promptDefault?: ScriptedAnswer } = {}) {
    this.canCheck = init.canCheck ?? false;
    this.deviceSupported = init.deviceSupported ?? false;
    this.promptDefault = init.promptDefault ?? false;
  }

  /** Queues the answers of the next prompts. */
  queuePrompts(...answers: ScriptedAnswer[]): void {
    this._queue.push(...answers);
  }

  canCheckBiometrics(): Promise<boolean> {
    this.asked.canCheck += 1;
    return answer(this.canCheck);
  }

  isDeviceSupported(): Promise<boolean> {
    this.asked.deviceSupported += 1;
    return answer(this.deviceSupported);
  }

  authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    return answer(this._queue.shift() ?? this.promptDefault);
  }
}
