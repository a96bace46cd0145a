import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Icon } from '../../ui/kit/icon.js';
import { useScreens } from '../../app/routes/index.js';
import { AuthField } from '../../ui/kit/auth-field.js';
import { LoginController } from './login-controller.js';
import '../../ui/kit/dialogs.css';
import '../../ui/kit/auth-form.css';

/** The sign-in screen; the root view replaces it once the session holds the account. */
export function LoginScreen({ session }: { session: KivoSession }): ReactNode {
  const screens = useScreens();
  const [login] = useState(() => new LoginController(session));
  useEffect(() => {
    login.start();
    return () => login.dispose();
  }, [login]);
  const s = useSyncExternalStore(login.subscribe, login.getSnapshot);

  const openRegistration = async (): Promise<void> => {
    const result = await screens.open('registration');
    login.registrationClosed(result);
  };

  return (
    <main className="kivo-auth" data-testid="sign-in">
      <form
        className="kivo-auth-column"
        onSubmit={(e) => {
          e.preventDefault();
          void login.submit();
        }}
        noValidate
      >
        <div className="kivo-auth-logo" aria-hidden="true">
          <Icon name="send" size={44} color="#fff" />
        </div>
        <h1 className="kivo-auth-title">Kivo</h1>
        <h2 className="kivo-auth-subtitle">{L.loginTitle}</h2>
        <AuthField
          label={L.loginEmailOrNickname}
          icon="alternate_email"
          type="email"
          autoComplete="username"
          enterKeyHint="next"
          value={s.identifier}
          onChange={(t) => login.setIdentifier(t)}
          error={s.identifierError}
          disabled={s.busy}
          testId="login-identifier"
        />
        <AuthField
          label={L.fieldPassword}
          icon="lock"
          autoComplete="current-password"
          enterKeyHint="go"
          value={s.password}
          onChange={(t) => login.setPassword(t)}
          onSubmit={() => void login.submit()}
          password={{ hidden: s.passwordHidden, toggle: () => login.togglePasswordHidden() }}
          disabled={s.busy}
          testId="login-password"
        />
        <button
          type="button"
          className="kivo-button kivo-button-text kivo-auth-end"
          disabled={s.busy}
          onClick={() => void screens.open('recovery')}
        >
          {L.loginForgot}
        </button>
        <button type="submit" className="kivo-button kivo-button-filled" disabled={s.busy} aria-busy={s.busy} data-testid="login-submit">
          {s.busy ? <span className="kivo-spinner" role="progressbar" aria-label={L.loginBtn} /> : L.loginBtn}
        </button>
        <button type="button" className="kivo-button kivo-button-text" disabled={s.busy} onClick={() => void openRegistration()}>
          {L.loginCreate}
        </button>
        {s.formError !== null ? (
          <p className="kivo-auth-form-error" role="alert" data-testid="login-error">
            {s.formError}
          </p>
        ) : null}
      </form>
    </main>
  );
}
