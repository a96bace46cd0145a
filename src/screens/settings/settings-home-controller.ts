import { localeNotifier, pick } from '../../l10n/index.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Controller } from '../../ui/controller.js';

export interface ProfileCard {
  name: string;
  /** "@username", or empty while the account is not known. */
  username: string;
  avatarFileId: string;
  hasAccount: boolean;
}

export interface SettingsHomeUi {
  /** Opens the saved-messages chat over the home shell; resolves when it closes. */
  openChat(chatId: bigint): Promise<void>;
  confirmLogout(): Promise<boolean>;
  snackbar(text: string): void;
}

function cardOf(session: KivoSession): ProfileCard {
  const account = session.account;
  const name = account !== null && account.displayName !== '' ? account.displayName : pick('(имя не задано)', '(no name set)');
  return {
    name,
    username: account === null ? '' : '@' + account.username,
    avatarFileId: account?.avatarFileId ?? '',
    hasAccount: account !== null,
  };
}

/** One process-wide guard: while the saved-messages chat is looked up or open, a tap does nothing. */
let favoritesBusy = false;

/** The Settings tab: the own profile card, the saved-messages row and sign-out. */
export class SettingsHomeController extends Controller<{ card: ProfileCard }> {
  constructor(
    private readonly session: KivoSession,
    private readonly ui: SettingsHomeUi,
  ) {
    super({ card: cardOf(session) });
  }

  private _started = false;

  /**
   * Follows the session's own account. Kept out of the constructor: a tab whose first render is suspended builds its
   * controller again on each retry, and only the one it mounts may subscribe.
   */
  start(): this {
    if (this._started || this.disposed) return this;
    this._started = true;
    let from: unknown = null;
    let language: string | null = null;
    const follow = (): void => {
      // The account is replaced, never changed, when it changes: any other change (but of the language) leaves the card as it is.
      const account = this.session.account;
      if (account !== null && account === from && language === localeNotifier.value) return;
      from = account;
      language = localeNotifier.value;
      const next = cardOf(this.session);
      const now = this.getSnapshot().card;
      if (JSON.stringify(next) !== JSON.stringify(now)) this.update({ card: next });
    };
    this.onDispose(this.session.subscribe(follow));
    follow();
    return this;
  }

  async openFavorites(): Promise<void> {
    if (favoritesBusy) return;
    favoritesBusy = true;
    try {
      const chatId = await this.session.favoritesChatId();
      if (this.disposed) return;
      await this.ui.openChat(chatId);
    } catch (error) {
      this.ui.snackbar(friendlyError(error));
    } finally {
      favoritesBusy = false;
    }
  }

  async confirmLogout(): Promise<void> {
    const yes = await this.ui.confirmLogout();
    if (yes && !this.disposed) await this.session.logout();
  }
}
