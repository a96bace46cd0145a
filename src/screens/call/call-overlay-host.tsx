import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ScreenOpener } from '../../app/routes/index.js';
import type { CallService } from '../../calls/call-service.js';
import { L } from '../../l10n/index.js';
import type { Clock } from '../../platform/clock.js';
import { Icon } from '../../ui/kit/icon.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import type { Route } from '../../ui/navigator/navigator.js';
import { CallOverlayController, CallPillController, callRouteBack, type OverlaySession } from './call-overlay-controller.js';
import './call-overlay.css';

/** The call screen's route (it loads with the first call, not with the app); a back request minimizes the call. */
function callRoute(screens: ScreenOpener, calls: CallService, clock: Clock): Route<never> {
  return { ...screens.route('call', { calls, clock }), onBackRequest: () => callRouteBack(calls) };
}

function MinimizedCallPill({ calls, clock }: { calls: CallService; clock: Clock }): ReactNode {
  const [controller] = useState(() => new CallPillController(calls, clock));
  useEffect(() => () => controller.dispose(), [controller]);
  const { text } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The home's tab bar, while seen, keeps the snackbars above it; the pill floats above it too, or it covers the tabs.
  const snackbars = useSnackbars();
  const { aboveTabBar } = useSyncExternalStore(snackbars.subscribe, snackbars.getSnapshot);
  return (
    <div className="kivo-call-pill" data-testid="call-pill" data-above-tab-bar={aboveTabBar ? '' : undefined}>
      <button type="button" className="kivo-call-pill-restore" aria-label={text} onClick={() => calls.restore()}>
        <Icon name="call" size={20} />
        <span className="kivo-call-pill-text" data-testid="call-pill-text">
          {text}
        </span>
      </button>
      <button type="button" className="kivo-call-pill-end" aria-label={L.callFinish} title={L.callFinish} onClick={() => void calls.hangUp()}>
        <Icon name="call_end" size={20} filled />
      </button>
    </div>
  );
}

/**
 * Around the app's navigator: pushes the full call screen while a call is
 * neither idle nor minimized, and floats the pill over everything while a
 * minimized call runs outside its own chat.
 */
export function CallOverlayHost({ calls, session, screens, clock, children }: { calls: CallService; session: OverlaySession; screens: ScreenOpener; clock: Clock; children: ReactNode }): ReactNode {
  const [controller, setController] = useState<CallOverlayController | null>(null);
  useEffect(() => {
    const c = new CallOverlayController(calls, session, screens.navigator, () => callRoute(screens, calls, clock));
    setController(c);
    c.sync();
    return () => c.dispose();
  }, [calls, session, screens, clock]);
  const state = useSyncExternalStore(controller?.subscribe ?? (() => () => undefined), controller?.getSnapshot ?? (() => ({ pill: false })));
  return (
    <>
      {children}
      {state.pill ? <MinimizedCallPill calls={calls} clock={clock} /> : null}
    </>
  );
}
