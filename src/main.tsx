import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { KivoApp } from './app/kivo-app.js';
import { takeFirstVisitRoot } from './app/first-visit-page.js';
import { takeFirstVisitSignIn } from './screens/login/first-visit-sign-in.js';
import { homeRoute, loadFirstScreen } from './app/app-pages.js';
import { ScreenOpener } from './app/routes/index.js';
import { lifecycleCallsOf } from './app/calls-view.js';
import { isAuthed, KivoAppController } from './app/kivo-app-controller.js';
import { closeLostChats } from './app/lost-chat-closer.js';
import { LifecycleController } from './app/lifecycle-controller.js';
import { PinLock } from './device/pin-lock.js';
import { PowerSaver } from './device/power-saver.js';
import { L } from './l10n/index.js';
import { loadLocale, localeNotifier, preloadLocale } from './l10n/locale.js';
import { BackgroundBridge } from './platform/background-bridge.js';
import type { BatteryService } from './platform/battery.js';
import { DesktopNotifications } from './platform/desktop-notifications.js';
import { browserWindowService, DesktopWindow } from './platform/desktop-window.js';
import { systemClock } from './platform/clock.js';
import { browserPageHostEnv, PageHostChannel } from './platform/host-channel-page.js';
import { browserPageSignals, PageLifecycle } from './platform/page-lifecycle.js';
import { keptDatabaseBefore, startDeferredDatabases } from './platform/sqlite-browser.js';
import { FcmPush, PushService } from './push/push-service.js';
import { browserRelaySocket } from './platform/relay-socket-browser.js';
import { KivoSession } from './session/kivo-session.js';
import { startProcessServices } from './session/session-platform.js';
import { AppearanceController } from './theme/appearance-controller.js';
import { loadThemeBuilder, themeNow } from './theme/theme-builder.js';
import { ThemeController } from './theme/theme-controller.js';
import { SnackbarHost } from './ui/kit/snackbar-host.js';
import { Navigator } from './ui/navigator/navigator.js';
import { callEngineOf, LazyCallService } from './calls/lazy-call-service.js';
import { startAppHostFlows } from './host-flows/app-host-flows.js';
import { AppLifecycleContext } from './ui/app-lifecycle-context.js';
import { preloadViews } from './ui/kit/view-loader.js';
import { behindFirstFrames } from './ui/behind-first-frames.js';
import { showStartFailure } from './app/start-failure.js';

/** The stand-in server (or the real one behind the same origin) takes the WebSocket on /ws of the page's own origin. */
function pageEndpoint(): string {
  const url = new URL('/ws', window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** The interactive start: services, session, settings, the root view, then the lifecycle listeners. */
async function main(): Promise<void> {
  const clock = systemClock;
  // The texts of the language the first frame shows come in while the stores open, and the screen it most likely
  // shows: sign-in on a first visit, the chat list where a database was kept (a reload of a signed-in page).
  preloadLocale();
  void loadFirstScreen(keptDatabaseBefore()).catch(() => undefined);
  const page = new PageLifecycle(browserPageSignals());
  // The host is the page itself: every host call answers at once, so none of them can hold up the first frame.
  const host = new PageHostChannel(browserPageHostEnv());
  BackgroundBridge.useChannel(host, { clock });
  // Test builds read a battery the test control sets (full and on mains until told otherwise).
  let battery: BatteryService | undefined;
  if (__KIVO_TEST_HOST__) {
    const [{ installHostControl }, { ScriptedBattery }] = await Promise.all([import('./platform/host-control.js'), import('./platform/battery-scripted.js')]);
    const scripted = new ScriptedBattery();
    battery = scripted;
    installHostControl(host, scripted);
  }

  // Opens the stores and the vault, installs the crash reporter, configures the locale and the PIN lock's storage.
  const services = await startProcessServices({
    deps: {
      defaultEndpoints: [pageEndpoint(), pageEndpoint()],
      mediaOrigins: __KIVO_MEDIA_ORIGINS__,
      clock,
      // WebRTC, tones and the engine come on the first call: none of it is needed before.
      createCalls: (session) =>
        new LazyCallService(session, async () => (await import('./calls/browser-call-service.js')).createBrowserCallService),
      ...(battery === undefined ? {} : { battery }),
    },
    lifecycle: page,
    uiAnimations: () => AppearanceController.I.uiAnimations,
  });
  const locale = loadLocale();
  // A first visit's form is in use already: the app's, drawn in its place, must take input at once, not wait under
  // the PIN cover until the lock has read its settings.
  const pinRead = keptDatabaseBefore() ? null : PinLock.instance.init().catch(() => undefined);
  const session = await KivoSession.withPrefs();
  // The theme and the appearance are read while the session restores (the database opens); the first frame needs all three.
  const themeLoad = ThemeController.load({ prefs: services.prefs, clock });
  const appearance = AppearanceController.I;
  appearance.configure(services.prefs);
  const appearanceLoad = appearance.load();
  await session.restore();
  // Fetched while the settings load; the first frame shows it.
  const firstScreen = loadFirstScreen(isAuthed(session)).catch((error: unknown) => console.warn('kivo: the first screen did not load', error));

  const themeController = await themeLoad;
  await appearanceLoad;

  // Push registration asks the host for its token: started, not awaited before the first frame.
  // The push service reads its settings (Respect-DND, stored keys) from the process's preference store.
  PushService.configure({ prefs: services.prefs, clock });
  // The page's host offers the stand-in distributor of its own server's push relay (its code comes behind the first frame).
  void Promise.all([import('./push/push-client.js'), import('./push/push-provider-installer.js'), import('./platform/download-client-browser.js')])
    .then(async ([{ useStandInDistributor }, { PushProviderInstaller }, { browserDownloadClient }]) => {
      PushProviderInstaller.configure({ files: services.files, clientFactory: browserDownloadClient });
      const distributor = useStandInDistributor({
        prefs: services.prefs,
        origin: window.location.origin,
        openSocket: browserRelaySocket,
        log: (line) => console.info(line),
      });
      if (__KIVO_TEST_HOST__) {
        const [{ installDistributorControl }, { STAND_IN_PROVIDER_FILE_PATH }] = await Promise.all([import('./platform/host-control.js'), import('./platform/stand-in-distributor.js')]);
        installDistributorControl(distributor, window, host, PushService.recommendedDistributor);
        // The stand-in server serves a made-up installation file that tests script.
        PushProviderInstaller.configure({ settings: { ...PushProviderInstaller.settings, downloadUrl: `${window.location.origin}${STAND_IN_PROVIDER_FILE_PATH}` } });
      }
      return PushService.init({ session });
    })
    .catch(() => undefined);
  void FcmPush.init(session).catch(() => undefined);

  const pinLock = PinLock.instance;
  await pinRead;
  let controller: KivoAppController | null = null;
  const navigator = new Navigator(homeRoute(session, () => controller as KivoAppController, themeController));
  const snackbars = new SnackbarHost(clock);
  const screens = new ScreenOpener({ navigator, session, snackbars });
  controller = new KivoAppController({
    session,
    pinLock,
    navigator,
    clock,
    chatRoute: (chatId) => screens.route('chat', { chatId }),
    dropFocus: () => {
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    },
    lifecycle: page,
    bridge: BackgroundBridge,
    language: localeNotifier,
  });
  // A chat the account was removed from leaves the screen with a word why (kept for the life of the page).
  closeLostChats(navigator, session, clock, () => void snackbars.show(L.youAreNoLongerInThisChat));
  DesktopWindow.use(browserWindowService(window));
  // A tapped call notification brings the page and the full call view back (kept for the life of the page).
  DesktopNotifications.onCallActivated = () => {
    void DesktopWindow.showAndFocus();
    callEngineOf(session.calls)?.restore();
  };
  if (__KIVO_TEST_HOST__) {
    const { installAppControl } = await import('./app/app-test-control.js');
    installAppControl(pinLock, session);
  }
  const root = document.getElementById('root');
  if (root === null) throw new Error('no #root element');
  // The default accent's theme is at hand; another accent's needs the builder before the first frame.
  if (themeNow('light', appearance.accent) === null) await loadThemeBuilder();
  await firstScreen;
  await locale;
  // On a first visit the entry has drawn the sign-in form already: the app is drawn in its place.
  const app = takeFirstVisitRoot() ?? createRoot(root);
  const render = (): void => {
    const engine = callEngineOf(session.calls);
    app.render(
      <AppLifecycleContext.Provider value={page}>
        <KivoApp
          themeController={themeController}
          appearanceController={appearance}
          controller={controller}
          powerSaver={PowerSaver.I}
          pinLock={pinLock}
          clock={clock}
          snackbars={snackbars}
          screens={screens}
          calls={engine === null ? null : { engine, session }}
        />
      </AppLifecycleContext.Provider>,
    );
  };
  // Committed at once, so that what is fetched behind the first frame starts after it, not during it.
  flushSync(render);
  // Drawn but not taken over (the session was signed in after all): what was typed there goes.
  takeFirstVisitSignIn(document);
  // The call screen and pill join the view when the engine arrives.
  if (session.calls instanceof LazyCallService && session.calls.engine === null) {
    const calls = session.calls;
    const stop = calls.subscribe(() => {
      if (calls.engine === null) return;
      stop();
      render();
    });
  }

  // The dialogs and sheets kept out of the first load come in behind the first frames; on a first visit also
  // the database engine and the chat list that sign-in leads to.
  behindFirstFrames(() => {
    preloadViews();
    void loadThemeBuilder();
    startDeferredDatabases();
    if (!isAuthed(session)) void loadFirstScreen(true).catch(() => undefined);
  });
  BackgroundBridge.wire();
  const lifecycle = new LifecycleController({ session, calls: lifecycleCallsOf(session.calls), host: BackgroundBridge, clock });
  BackgroundBridge.appForeground = page.state === 'resumed' || page.state === 'inactive';
  BackgroundBridge.keyguard.value = await BackgroundBridge.isKeyguardLocked();
  BackgroundBridge.onKeyguardChanged = (locked) => lifecycle.onKeyguard(locked);
  page.listen({
    onResume: () => lifecycle.onResume(),
    onHide: () => lifecycle.onHide(),
    onPause: () => lifecycle.onPause(),
  });
  const buildTheme = await loadThemeBuilder();
  // Notification actions and the lock-screen card, for the life of the page.
  startAppHostFlows({
    session,
    calls: lifecycleCallsOf(session.calls),
    bridge: BackgroundBridge,
    clock,
    root: controller,
    pin: pinLock,
    themeMode: () => themeController.effectiveMode(),
    accent: () => appearance.accent,
    buildTheme,
    systemDark: () => window.matchMedia('(prefers-color-scheme: dark)').matches,
    lifecycle: page,
  });
}

main().catch((error: unknown) => showStartFailure('the app could not start', error));
