import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { L, pick } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import type { NavEntry } from '../../ui/navigator/index.js';
import { AuthField } from '../../ui/kit/auth-field.js';
import { RegistrationController } from './registration-controller.js';
import '../../ui/kit/dialogs.css';
import '../../ui/kit/auth-form.css';

/** The registration route; it closes with an identifier to sign in with instead, or null. */
export function RegistrationScreen({ session, entry }: { session: KivoSession; entry: NavEntry<string> }): ReactNode {
  const [reg] = useState(() => new RegistrationController(session, (result) => entry.pop(result)));
  useEffect(() => {
    reg.start();
    return () => reg.dispose();
  }, [reg]);
  const s = useSyncExternalStore(reg.subscribe, reg.getSnapshot);

  return (
    <AppPage title={L.loginCreate} onBack={() => reg.back()} testId="registration-screen">
      <form
        className="kivo-auth-column"
        style={{ paddingTop: 24 }}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void reg.submit();
        }}
      >
        <h2 style={{ margin: 0, fontSize: 'var(--kivo-title-medium-size)', fontWeight: 600 }}>{L.regEmailHeading}</h2>
        <p className="kivo-field-hint" style={{ margin: '0 0 8px' }}>
          {L.regNicknameNote}
        </p>
        <AuthField label="Email" icon="alternate_email" type="email" autoComplete="email" enterKeyHint="next" value={s.email} onChange={(t) => reg.setEmail(t)} error={s.emailError} disabled={s.busy} testId="reg-email" />
        <AuthField label="Nickname" icon="badge" autoComplete="username" enterKeyHint="next" value={s.nickname} onChange={(t) => reg.setNickname(t)} error={s.nicknameError} hint={L.regUsernameHint} disabled={s.busy} testId="reg-nickname" />
        <AuthField
          label={pick('Пароль', 'Password')}
          icon="lock"
          autoComplete="new-password"
          enterKeyHint="go"
          value={s.password}
          onChange={(t) => reg.setPassword(t)}
          onSubmit={() => void reg.submit()}
          password={{ hidden: s.passwordHidden, toggle: () => reg.togglePasswordHidden() }}
          disabled={s.busy}
          testId="reg-password"
        />
        <ul className="kivo-checklist" aria-label={pick('Требования к паролю', 'Password rules')}>
          {s.checks.map((check) => (
            <li key={check.label} data-ok={check.ok ? 'true' : undefined}>
              <Icon name={check.ok ? 'check_circle' : 'radio_button_unchecked'} size={18} />
              <span>{check.label}</span>
              <span className="kivo-visually-hidden">{check.ok ? pick(' — выполнено', ' — met') : ''}</span>
            </li>
          ))}
        </ul>
        <button type="submit" className="kivo-button kivo-button-filled" disabled={s.busy || !s.formValid} aria-busy={s.busy} data-testid="reg-submit">
          {s.busy ? <span className="kivo-spinner" role="progressbar" aria-label={pick('Создание аккаунта', 'Creating the account')} /> : pick('Создать аккаунт', 'Create an account')}
        </button>
        {s.busy && s.slow ? <p className="kivo-auth-note" role="status">{L.regSlow}</p> : null}
        {s.errorText !== null ? (
          <p className="kivo-auth-form-error" role="alert" data-testid="reg-error">
            {s.errorText}
          </p>
        ) : null}
        {s.taken ? (
          <button type="button" className="kivo-button kivo-button-text" onClick={() => reg.signInInstead()}>
            <Icon name="login" size={18} />
            {L.regSignInWithThese}
          </button>
        ) : null}
      </form>
    </AppPage>
  );
}
