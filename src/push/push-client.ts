import { StandInDistributor, type OpenRelaySocket } from '../platform/stand-in-distributor.js';
import { UnifiedPushConnector, type ConnectorStore } from '../platform/unified-push.js';
import { PushService, vaultSealer } from './push-service.js';

export interface StandInPushOptions {
  prefs: ConnectorStore;
  /** The relay's origin: the app's own server; null takes the one stored at an earlier start. */
  origin: string | null;
  openSocket: OpenRelaySocket;
  log: (line: string) => void;
}

/**
 * Gives the push service its UnifiedPush client: our connector over the
 * stand-in distributor that the host offers (the relay of the app's own
 * server). Answers the distributor, which tests and the host control script.
 */
export function useStandInDistributor(options: StandInPushOptions): StandInDistributor {
  const distributor = new StandInDistributor({
    origin: options.origin,
    openSocket: options.openSocket,
    store: options.prefs,
    recommendedAppId: PushService.recommendedDistributor,
    log: options.log,
  });
  const client = new UnifiedPushConnector(distributor, options.prefs, vaultSealer, options.log);
  PushService.configure({ client });
  return distributor;
}
