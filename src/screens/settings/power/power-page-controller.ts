import type { AppLifecycleObserver, AppLifecycleRegistry, AppLifecycleState } from '../../../device/power-saver.js';
import type { Clock } from '../../../platform/clock.js';
import { withinTimeLimit } from '../../../protocol/time-limit.js';
import { Controller } from '../../../ui/controller.js';

/** How long the host may take to say whether the app is exempt from battery optimisation. */
export const BATTERY_OPT_LIMIT_MS = 2000;

export interface PowerPageDeps {
  host: {
    isIgnoringBatteryOptimizations(): Promise<boolean | null>;
    requestIgnoreBatteryOptimizations(): Promise<void>;
  };
  clock: Clock;
  lifecycle: AppLifecycleRegistry | null;
}

/** Whether the app is exempt from battery optimisation: true, false, or unknown (null). */
export type PowerPageState = Readonly<{ batteryOptimization: boolean | null }>;

/**
 * The power page's own state: the battery-optimisation answer, asked when
 * the page opens and each time the app comes back to the foreground while
 * it is open; an answer slower than 2 s, or none, reads unknown.
 */
export class PowerPageController extends Controller<PowerPageState> implements AppLifecycleObserver {
  constructor(private readonly deps: PowerPageDeps) {
    super({ batteryOptimization: null });
    const lifecycle = deps.lifecycle;
    if (lifecycle !== null) {
      lifecycle.addObserver(this);
      this.onDispose(() => lifecycle.removeObserver(this));
    }
  }

  async checkBatteryOptimizations(): Promise<void> {
    let state: boolean | null;
    try {
      state = await withinTimeLimit(this.deps.clock, this.deps.host.isIgnoringBatteryOptimizations(), BATTERY_OPT_LIMIT_MS, () => null);
    } catch {
      state = null;
    }
    if (this.disposed) return;
    this.update({ batteryOptimization: state });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.checkBatteryOptimizations();
  }

  /** Shows the system's request over the app; the row follows at the next return to the foreground. */
  allowUnrestricted(): void {
    void this.deps.host.requestIgnoreBatteryOptimizations().catch(() => undefined);
  }
}
