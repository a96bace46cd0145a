import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { PinLock } from '../device/pin-lock.js';
import type { PowerSaver } from '../device/power-saver.js';
import { localeNotifier } from '../l10n/locale.js';
import type { Clock } from '../platform/clock.js';
import type { AppearanceController } from '../theme/appearance-controller.js';
import type { ThemeController } from '../theme/theme-controller.js';
import { ThemeStyle } from '../theme/theme-style.js';
import { SessionPictureAvatar } from '../screens/groups/group-avatar.js';
import { PictureAvatarContext } from '../ui/kit/list-kit.js';
import type { SnackbarHost } from '../ui/kit/snackbar-host.js';
import { SnackbarContext, SnackbarView } from '../ui/kit/snackbar-view.js';
import { useLoadedView, viewLoader } from '../ui/kit/view-loader.js';
import { installBrowserBack } from '../ui/navigator/browser-back.js';
import { NavigatorView } from '../ui/navigator/navigator-view.js';
import type { CallService } from '../calls/call-service.js';
import type { OverlaySession } from '../screens/call/call-overlay-controller.js';
import { CallOverlayHost } from '../screens/call/call-overlay-host.js';
import type { KivoAppController } from './kivo-app-controller.js';
import { ScreensContext } from './routes/screens-context.js';
import type { ScreenOpener } from './routes/screen-opener.js';
import '../ui/kit/spinner.css';
import '../ui/kit/sheet-title.css';
import './kivo-app.css';

// Only a device with a PIN needs the PIN screen: its code is fetched once a PIN is set, so that a lock that first
// shows offline has it (a failed fetch is made again at the next ask).
const pinScreen = viewLoader(() => import('../screens/pin-lock/pin-lock-screen.js').then((m) => m.PinLockScreen), { withViews: false });

/** The PIN screen once its code is in; until then the cover alone. */
function PinScreenWhenLoaded({ lock, clock }: { lock: PinLock; clock: Clock }): ReactNode {
  const View = useLoadedView(pinScreen);
  return View === null ? null : <View lock={lock} clock={clock} />;
}

export interface KivoAppProps {
  themeController: ThemeController;
  appearanceController: AppearanceController;
  controller: KivoAppController;
  powerSaver: PowerSaver;
  pinLock: PinLock;
  clock: Clock;
  /** The one snack-bar host of the app: one at a time, above every entry, under the PIN cover. */
  snackbars: SnackbarHost;
  /** How the screens open one another. */
  screens: ScreenOpener;
  /** The call engine and the session's open chat, for the call screen and pill over the navigator; none: no calls. */
  calls?: { engine: CallService; session: OverlaySession } | null;
}

const subscribeLocale = (listener: () => void): (() => void) => localeNotifier.subscribe(() => listener());
const languageNow = (): string => localeNotifier.value;

/**
 * The root view: the themes, the language, the navigator (sign-in or home
 * is its first entry) and the PIN cover above every entry. The whole tree
 * renders again when the theme, the appearance, the power saver or the
 * language changes, so every text is read in the new language at once.
 */
export function KivoApp({ themeController, appearanceController, controller, powerSaver, pinLock, clock, snackbars, screens, calls = null }: KivoAppProps): ReactNode {
  const theme = useSyncExternalStore(themeController.subscribe, themeController.getSnapshot);
  const appearance = useSyncExternalStore(appearanceController.subscribe, appearanceController.getSnapshot);
  const power = useSyncExternalStore(
    (listener) => powerSaver.subscribe(listener),
    () => powerSaver.getSnapshot(),
  );
  const language = useSyncExternalStore(subscribeLocale, languageNow);
  // Every page renders again in a new look; a push or a pop renders only the page it concerns.
  const look = useMemo(() => ({ theme, appearance, power, language }), [theme, appearance, power, language]);
  const app = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const transitions = powerSaver.allowsTransitions;

  useEffect(() => {
    controller.start();
    const stopBack = installBrowserBack(controller.navigator);
    return () => {
      stopBack();
      controller.dispose();
    };
  }, [controller]);

  useEffect(() => {
    const fetchWhenSet = (): void => void (pinLock.getSnapshot().enabled && pinScreen().catch(() => undefined));
    fetchWhenSet();
    return pinLock.subscribe(fetchWhenSet);
  }, [pinLock]);

  useEffect(() => {
    document.documentElement.lang = language;
    document.title = 'Kivo';
  }, [language]);

  const covered = app.pin !== 'none';
  return (
    <ScreensContext.Provider value={screens}>
    <SnackbarContext.Provider value={snackbars}>
      <PictureAvatarContext.Provider value={SessionPictureAvatar}>
        <div
          className="kivo-frame"
          data-language={language}
          onPointerDownCapture={() => controller.noteActivity()}
          onWheelCapture={() => controller.noteActivity()}
        >
          <ThemeStyle accent={appearance.accent} mode={theme.effectiveMode} animations={transitions} />
          {/* Under the cover nothing of the stack takes focus or input, a dialog's focus trap included. */}
          <div className="kivo-stack" inert={covered} aria-hidden={covered || undefined}>
            {/* The call engine may arrive later (with the first call): the navigator keeps its place, and its state, when it does. */}
            <NavigatorView navigator={controller.navigator} transitions={transitions} look={look} />
            {calls === null ? null : (
              <CallOverlayHost calls={calls.engine} session={calls.session} screens={screens} clock={clock}>
                {null}
              </CallOverlayHost>
            )}
            <SnackbarView host={snackbars} />
          </div>
          {covered ? (
            <div className="kivo-lock-backdrop" data-testid="lock-cover">
              {app.pin === 'locked' ? <PinScreenWhenLoaded lock={pinLock} clock={clock} /> : null}
            </div>
          ) : null}
        </div>
      </PictureAvatarContext.Provider>
    </SnackbarContext.Provider>
    </ScreensContext.Provider>
  );
}
