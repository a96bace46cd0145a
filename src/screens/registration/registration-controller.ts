import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { AuthDraft } from '../../device/drafts.js';
import { emailError, isPasswordStrong, nicknameError, normalizeNickname, passwordChecks, type PasswordCheck } from '../../device/validation.js';
import { L } from '../../l10n/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { KivoApiError } from '../../protocol/errors.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { SessionState } from '../../session/session-state.js';
import { Controller } from '../../ui/controller.js';
import { resolveServerAddress, type SignInPrefs } from '../login/login-controller.js';

export const REGISTER_SLOW_MS = 8_000;
export const REGISTER_LIMIT_MS = 30_000;

export interface RegistrationState {
  email: string;
  nickname: string;
  password: string;
  passwordHidden: boolean;
  busy: boolean;
  slow: boolean;
  taken: boolean;
  errorText: string | null;
  emailError: string | null;
  nicknameError: string | null;
  checks: readonly PasswordCheck[];
  formValid: boolean;
}

/** The server's refusal of an e-mail or nickname that belongs to an account already. */
export function isTakenConflict(failure: unknown): boolean {
  return failure instanceof KivoApiError && failure.code === ErrorCode.CONFLICT && failure.message.includes('уже занят');
}

export function registerErrorText(failure: unknown): string {
  const text = friendlyError(failure);
  if (!isTakenConflict(failure)) return text;
  const what = (failure as KivoApiError).message.includes('email') ? L.regTakenByEmail : L.regTakenByUsername;
  return L.regTakenHint(text, what);
}

function derived(email: string, nickname: string, password: string) {
  const emailText = email === '' ? null : emailError(email);
  const nicknameText = nickname === '' ? null : nicknameError(nickname);
  return {
    emailError: emailText,
    nicknameError: nicknameText,
    checks: Object.freeze(passwordChecks(password)),
    formValid: emailError(email) === null && nicknameError(nickname) === null && isPasswordStrong(password),
  };
}

/** What the registration form needs of the session. */
export type RegistrationSession = Pick<KivoSession, 'account' | 'state' | 'subscribe' | 'savedServerUrl' | '_deps'> & {
  authenticate(email: string, password: string, url: string, options: { username: string; displayName: string; register: true }): Promise<void>;
};

/**
 * The registration form. Its route result is null (registered, or back) or
 * the identifier the person wants to sign in with instead; `onClose` is how
 * the route is closed, at most once.
 */
export class RegistrationController extends Controller<RegistrationState> {
  private _slowTimer: TimerHandle | null = null;
  private _closed = false;
  private readonly _prefs: SignInPrefs;
  private readonly _clock: Clock;

  constructor(
    private readonly session: RegistrationSession,
    private readonly onClose: (result: string | null) => void,
    prefs: SignInPrefs | null = null,
  ) {
    super({ email: '', nickname: '', password: '', passwordHidden: true, busy: false, slow: false, taken: false, errorText: null, ...derived('', '', '') });
    this._prefs = prefs ?? session._deps.prefs;
    this._clock = session._deps.clock;
    this.onDispose(session.subscribe(() => this._onSessionChanged()));
    this.onDispose(() => this._cancelSlowTimer());
  }

  start(): void {
    void this.restoreDraft();
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The identifier handed to the login screen: the trimmed e-mail, else the normalised nickname. */
  get takenIdentifier(): string {
    const { email, nickname } = this.getSnapshot();
    return email.trim() !== '' ? email.trim() : normalizeNickname(nickname);
  }

  setEmail(text: string): void {
    this._edit({ email: text });
  }

  setNickname(text: string): void {
    this._edit({ nickname: text });
  }

  setPassword(text: string): void {
    this._edit({ password: text });
  }

  togglePasswordHidden(): void {
    this.update({ passwordHidden: !this.getSnapshot().passwordHidden });
  }

  async restoreDraft(): Promise<void> {
    try {
      await AuthDraft.load(this._prefs);
    } catch {
      return;
    }
    if (this.disposed) return;
    const s = this.getSnapshot();
    const email = s.email === '' ? AuthDraft.registerEmail : s.email;
    const nickname = s.nickname === '' ? AuthDraft.registerNickname : s.nickname;
    const password = s.password === '' ? AuthDraft.registerPassword : s.password;
    this.update({ email, nickname, password, ...derived(email, nickname, password) });
  }

  async submit(): Promise<void> {
    const s = this.getSnapshot();
    if (s.busy || !s.formValid) return;
    this.update({ busy: true, slow: false, taken: false, errorText: null });
    const nickname = normalizeNickname(s.nickname);
    this._cancelSlowTimer();
    this._slowTimer = this._clock.setTimeout(() => {
      this._slowTimer = null;
      if (this.getSnapshot().busy) this.update({ slow: true });
    }, REGISTER_SLOW_MS);

    try {
      const server = await resolveServerAddress(this.session, this._prefs);
      const registration = this.session.authenticate(s.email.trim(), s.password, server, {
        username: nickname,
        displayName: nickname,
        register: true,
      });
      const outcome = await this._within(registration, REGISTER_LIMIT_MS);
      if (outcome === 'done') {
        this.update({ slow: false });
        this._close(null);
        void AuthDraft.clear(this._prefs).catch(() => undefined);
      } else {
        // The time-limit text shows, but the form stays busy until the request ends, so a
        // second registration never races the first over the connection. A late success
        // signs in and closes the screen through the session listener.
        this._cancelSlowTimer();
        this.update({ errorText: L.regTimeout, slow: false });
        await registration;
      }
    } catch (failure) {
      this.update({ taken: isTakenConflict(failure), errorText: registerErrorText(failure), busy: false, slow: false });
    } finally {
      this._cancelSlowTimer();
      if (!this._closed && this.session.account === null) this.update({ busy: false });
    }
  }

  /** "Sign in with these details": hands the identifier back to the login screen. */
  signInInstead(): void {
    const identifier = this.takenIdentifier;
    AuthDraft.loginIdentifier = identifier;
    void AuthDraft.persistNonSecrets(this._prefs).catch(() => undefined);
    this._close(identifier);
  }

  /** Back navigation closes the route without a result. */
  back(): void {
    this._close(null);
  }

  private _edit(change: Partial<Pick<RegistrationState, 'email' | 'nickname' | 'password'>>): void {
    const s = { ...this.getSnapshot(), ...change };
    const clearFailure = s.errorText !== null || s.taken ? { errorText: null, taken: false } : {};
    this.update({ ...change, ...derived(s.email, s.nickname, s.password), ...clearFailure });
    AuthDraft.registerEmail = s.email;
    AuthDraft.registerNickname = s.nickname;
    AuthDraft.registerPassword = s.password;
    void AuthDraft.persistNonSecrets(this._prefs).catch(() => undefined);
  }

  private _within(work: Promise<void>, limitMs: number): Promise<'done' | 'late'> {
    return new Promise((resolve, reject) => {
      const timer = this._clock.setTimeout(() => resolve('late'), limitMs);
      work.then(
        () => {
          timer.cancel();
          resolve('done');
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  private _onSessionChanged(): void {
    if (this.session.account !== null && this.session.state !== SessionState.authRequired) this._close(null);
  }

  private _close(result: string | null): void {
    if (this.disposed || this._closed) return;
    this._closed = true;
    this._cancelSlowTimer();
    this.onClose(result);
  }

  private _cancelSlowTimer(): void {
    this._slowTimer?.cancel();
    this._slowTimer = null;
  }
}
