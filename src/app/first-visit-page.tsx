import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { loadLocale, localeNotifier } from '../l10n/locale.js';
import { DEFAULT_ACCENT } from '../theme/default-accent-colors.js';
import { ThemeStyle } from '../theme/theme-style.js';
import { LoginForm } from '../screens/login/login-form.js';
import { firstVisitSignIn, type FirstVisitSignIn } from '../screens/login/first-visit-sign-in.js';
import '../ui/navigator/navigator.css';
import '../ui/kit/cross-fade.css';
import '../ui/kit/spinner.css';
import '../ui/kit/sheet-title.css';
import './kivo-app.css';

/** The root view's frame around the sign-in form, as it stands on a first visit: default theme, nothing over it. */
function FirstVisitPage({ form }: { form: FirstVisitSignIn }): ReactNode {
  const state = useSyncExternalStore(form.subscribe, form.getSnapshot);
  const language = localeNotifier.value;
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  return (
    <div className="kivo-frame" data-language={language}>
      <ThemeStyle accent={DEFAULT_ACCENT} mode="system" animations />
      <div className="kivo-stack">
        <div className="kivo-nav" data-transitions="on">
          <div className="kivo-nav-entry kivo-nav-page" data-route="home" data-top="true">
            <div className="kivo-cross-fade">
              <div className="kivo-cross-fade-child">
                <LoginForm state={state} actions={form} />
              </div>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

let root: Root | null = null;
let handedOver = false;

/**
 * Draws the sign-in form in `container` as soon as the texts are in, unless
 * the app has drawn its own first: a first visit's user can type while the
 * session's code is fetched and evaluated.
 */
export async function showFirstVisitPage(container: HTMLElement): Promise<void> {
  await loadLocale();
  if (handedOver) return;
  const page = createRoot(container);
  root = page;
  flushSync(() => page.render(<FirstVisitPage form={firstVisitSignIn()} />));
}

/** The root the first visit's page is drawn in, for the app to draw its own in place of it (null: none was drawn); later calls give null. */
export function takeFirstVisitRoot(): Root | null {
  handedOver = true;
  const taken = root;
  root = null;
  return taken;
}
