import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { CallService } from '../../calls/call-service.js';
import { L } from '../../l10n/index.js';
import type { Clock } from '../../platform/clock.js';
import { Icon } from '../../ui/kit/icon.js';
import type { Navigator, Route } from '../../ui/navigator/navigator.js';
import { CALL_ROUTE_NAME, CallOverlayController, CallPillController, callRouteBack, type OverlaySession } from './call-overlay-controller.js';
import './call-overlay.css';

// The call screen loads with the first call, not with the app.
const CallScreen = lazy(() => import('./call-screen.js').then((m) => ({ default: m.CallScreen })));

function callRoute(calls: CallService, clock: Clock): Route {
  return {
    kind: 'fullscreenDialog',
    name: CALL_ROUTE_NAME,
    onBackRequest: () => callRouteBack(calls),
    render: () => (
      <Suspense fallback={<div className="kivo-call-loading" />}>
        <CallScreen calls={calls} clock={clock} />
      </Suspense>
    ),
  };
}

function MinimizedCallPill({ calls, clock }: { calls: CallService; clock: Clock }): ReactNode {
  const [controller] = useState(() => new CallPillController(calls, clock));
  useEffect(() => () => controller.dispose(), [controller]);
  const { text } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <div className="kivo-call-pill" data-testid="call-pill">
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
export function CallOverlayHost({ calls, session, navigator, clock, children }: { calls: CallService; session: OverlaySession; navigator: Navigator; clock: Clock; children: ReactNode }): ReactNode {
  const [controller, setController] = useState<CallOverlayController | null>(null);
  useEffect(() => {
    const c = new CallOverlayController(calls, session, navigator, () => callRoute(calls, clock));
    setController(c);
    c.sync();
    return () => c.dispose();
  }, [calls, session, navigator, clock]);
  const state = useSyncExternalStore(controller?.subscribe ?? (() => () => undefined), controller?.getSnapshot ?? (() => ({ pill: false })));
  return (
    <>
      {children}
      {state.pill ? <MinimizedCallPill calls={calls} clock={clock} /> : null}
    </>
  );
}
