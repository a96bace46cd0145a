/*
 * Renders a sign-in form whose values, error texts and busy flag all come from a controller's
 * snapshot. Typing calls the controller's setters and submitting calls its submit method; the form
 * itself decides nothing. The controller is started on mount and disposed on unmount.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { LoginController } from '../login/login-controller.js';
import './placeholders.css';

/** A bare sign-in form over the sign-in controller, until the sign-in screen arrives. */
export function SignInPlaceholder({ session }: { session: KivoSession }): ReactNode {
  // Created once for the mounted form, so typed text outlives re-renders; a different session prop
  // later on would not replace it.
  const [controller] = useState(() => new LoginController(session));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Both inputs are controlled by this snapshot, so a typed character stays only if the controller
  // takes it over.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <main className="kivo-ph-page" data-testid="sign-in">
      <header className="kivo-ph-bar">
        <h1>{L.loginTitle}</h1>
      </header>
      <div className="kivo-ph-body">
        <form
          onSubmit={(event) => {
            // Stops the browser from sending the form and reloading the page. The form also has
            // noValidate, so the browser's own checks do not hold back the submit event, and the
            // messages shown are the controller's. The identifier field points to its error text
            // only while that text is rendered, so the reference does not dangle.
            event.preventDefault();
            void controller.submit();
          }}
          noValidate
        >
          <label>
            {L.loginEmailOrNickname}
            <input
              name="identifier"
              autoComplete="username"
              value={state.identifier}
              onChange={(e) => controller.setIdentifier(e.target.value)}
              aria-invalid={state.identifierError !== null}
              aria-describedby={state.identifierError === null ? undefined : 'sign-in-identifier-error'}
            />
          </label>
          {state.identifierError === null ? null : (
            <p className="kivo-ph-error" id="sign-in-identifier-error" role="alert">
              {state.identifierError}
            </p>
          )}
          <label>
            {L.fieldPassword}
            <input
              name="password"
              type={state.passwordHidden ? 'password' : 'text'}
              autoComplete="current-password"
              value={state.password}
              onChange={(e) => controller.setPassword(e.target.value)}
            />
          </label>
          {state.formError === null ? null : (
            <p className="kivo-ph-error" role="alert">
              {state.formError}
            </p>
          )}
          <button className="kivo-ph-button" type="submit" disabled={state.busy}>
            {L.loginBtn}
          </button>
        </form>
      </div>
    </main>
  );
}
