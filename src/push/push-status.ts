/** The stages of push delivery, in the order screens compare them. */
export const PushStage = {
  unsupported: 0,
  distributorNotFound: 1,
  foundNotRegistered: 2,
  registrationPending: 3,
  registered: 4,
  registrationFailed: 5,
} as const;

export type PushStage = (typeof PushStage)[keyof typeof PushStage];

/** What the status is made of, as stored and as the device says now. */
export interface PushStatusInputs {
  distributor: string | null;
  endpoint: string | null;
  failure: string | null;
  /** Installed distributors; null when the list could not be read. */
  installed: readonly string[] | null;
  notificationsEnabled: boolean;
  endpointAtMs: number;
  serverConfirmed: boolean;
}

/** The state of push delivery, as the settings pages show it. */
export class PushStatus {
  private constructor(
    readonly stage: PushStage,
    readonly distributor: string | null,
    readonly distributors: readonly string[],
    readonly failure: string | null,
    readonly notificationsEnabled: boolean,
    readonly endpointAt: Date | null,
    readonly serverConfirmed: boolean,
  ) {}

  /**
   * A stored endpoint counts as registered only while its distributor is
   * installed (or the list cannot be read, which keeps the stored state):
   * pushes through an uninstalled distributor never arrive.
   */
  static resolve(inputs: PushStatusInputs): PushStatus {
    const installed = inputs.installed ?? [];
    const make = (stage: PushStage, distributor: string | null, extra: Partial<{ failure: string; at: Date | null; confirmed: boolean }> = {}) =>
      new PushStatus(
        stage,
        distributor,
        [...installed],
        extra.failure ?? null,
        inputs.notificationsEnabled,
        extra.at ?? null,
        extra.confirmed ?? false,
      );
    const saved = inputs.distributor;
    if (saved === null || saved === '') {
      return make(installed.length > 0 ? PushStage.foundNotRegistered : PushStage.distributorNotFound, null);
    }
    const present = inputs.installed === null || installed.includes(saved);
    if (inputs.endpoint !== null && inputs.endpoint !== '' && present) {
      const at = inputs.endpointAtMs === 0 ? null : new Date(inputs.endpointAtMs);
      return make(PushStage.registered, saved, { at, confirmed: inputs.serverConfirmed });
    }
    if (present) {
      return inputs.failure === null || inputs.failure === ''
        ? make(PushStage.registrationPending, saved)
        : make(PushStage.registrationFailed, saved, { failure: inputs.failure });
    }
    return make(PushStage.distributorNotFound, saved);
  }
}
