/*
 * Drives the page of another account: opening a chat, calling, and switching contact and block
 * state. The session does the work, the page supplies navigation and questions through
 * UserProfileUi, and results come back as snapshots. Each action runs inside one error guard that
 * turns a failure into a snackbar. The contact flag also follows changes made elsewhere, through a
 * subscription to the session. A separate pure function decides what an account's privacy bits
 * leave visible.
 */
import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { shownName, withInertBidiOverrides } from '../../text/bidi.js';
import { Controller } from '../../ui/controller.js';

/** Privacy bits of an account: what it hides from others. */
export const PRIVACY_AVATAR = 1;
export const PRIVACY_NAME = 2;
export const PRIVACY_BIO = 4;

export interface UserProfileUi {
  openChat(chatId: bigint): Promise<void>;
  startCall(chatId: bigint): Promise<void>;
  /**
   * A false answer ends the action before any request is sent; the same holds for confirmBlock.
   */
  confirmRemove(username: string): Promise<boolean>;
  confirmBlock(username: string): Promise<boolean>;
  snackbar(text: string): void;
}

export interface UserProfileSnapshot {
  account: Account;
  isContact: boolean;
  isBlocked: boolean;
}

/** What the page shows of an account, its privacy bits applied. */
export interface ProfileFace {
  name: string;
  avatarHidden: boolean;
  /** The bio, the hidden-bio note, or null for nothing. */
  bio: { text: string; hiddenNote: boolean } | null;
}

/**
 * Bits are tested one by one, so they combine freely: privacy 5 is 4 + 1, which hides the avatar
 * and notes a hidden bio but leaves the name bit clear.
 */
export function profileFaceOf(account: Account): ProfileFace {
  const bits = account.privacy;
  // The bit merely picks the fallback, for a name with nothing to show. A name that is present is
  // shown even when the bit is set.
  const name = shownName(account.displayName, (bits & PRIVACY_NAME) !== 0 ? L.nameHidden : L.noNameSet);
  let bio: ProfileFace['bio'] = null;
  // Text comes first and the bit second, so the hidden note appears just for an empty bio. With
  // neither, the bio stays null.
  if (account.bio !== '') bio = { text: withInertBidiOverrides(account.bio), hiddenNote: false };
  else if ((bits & PRIVACY_BIO) !== 0) bio = { text: L.theBioIsHiddenByPrivacy, hiddenNote: true };
  return { name, avatarHidden: (bits & PRIVACY_AVATAR) !== 0, bio };
}

/** Another account's page: write, call, add or remove, block or unblock. */
export class UserProfileController extends Controller<UserProfileSnapshot> {
  /**
   * The contacts revision last seen by _sync, kept so that unrelated session notifications cost
   * one comparison.
   */
  private _revision: number;

  constructor(
    private readonly session: KivoSession,
    account: Account,
    private readonly ui: UserProfileUi,
    private readonly onChanged: (() => void) | null = null,
  ) {
    super({ account, isContact: session.isContact(account.id), isBlocked: session.isBlocked(account.id) });
    this._revision = session.contactsRevision;
    this.onDispose(session.subscribe(() => this._sync()));
  }

  /**
   * Brings isContact in line after the contact list changed outside this page.
   */
  private _sync(): void {
    const revision = this.session.contactsRevision;
    if (revision === this._revision) return;
    this._revision = revision;
    // The revision is already stored here, so after this exit the flag is compared again once the
    // revision moves on.
    if (!this.session.contactsLoaded) return;
    const isContact = this.session.isContact(this.getSnapshot().account.id);
    if (isContact !== this.getSnapshot().isContact) this.update({ isContact });
  }

  /**
   * Catches whatever the action throws and reports it, which lets the page start an action without
   * handling its promise.
   */
  private async _guarded(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.ui.snackbar(friendlyError(error));
    }
  }

  openChat(): Promise<void> {
    return this._guarded(async () => {
      const chatId = await this.session.openChatByUsername(this.getSnapshot().account.username);
      // The lookup may finish after the page is gone; without this check it would still pull the
      // user into a chat.
      if (!this.disposed) await this.ui.openChat(chatId);
    });
  }

  call(): Promise<void> {
    return this._guarded(async () => {
      const chatId = await this.session.openChatByUsername(this.getSnapshot().account.username);
      if (!this.disposed) await this.ui.startCall(chatId);
    });
  }

  /**
   * The direction is fixed by the snapshot at the moment of the tap, before any waiting starts.
   */
  toggleContact(): Promise<void> {
    const { account, isContact } = this.getSnapshot();
    return this._guarded(async () => {
      if (isContact) {
        if (!(await this.ui.confirmRemove(account.username))) return;
        await this.session.removeContact(account.id);
        this.update({ isContact: false });
        this.onChanged?.();
      } else {
        const added = await this.session.addContact(account.username);
        // The account returned by the session replaces the one the page was opened with, so the
        // page redraws from the newer data.
        this.update({ isContact: true, account: added });
      }
    });
  }

  toggleBlock(): Promise<void> {
    const { account } = this.getSnapshot();
    // Asks the session and not the snapshot, so a block made elsewhere is undone here instead of
    // being requested twice.
    const blocked = this.session.isBlocked(account.id);
    return this._guarded(async () => {
      if (blocked) {
        await this.session.unblock(account.username);
        this.ui.snackbar(L.accountUsernameHasBeenUnblocked(account.username));
      } else {
        if (!(await this.ui.confirmBlock(account.username))) return;
        await this.session.block(account.username);
        this.ui.snackbar(L.accountUsernameHasBeenBlocked(account.username));
      }
      // Reads the state back from the session after the request. A declined question or a failure
      // leaves before this point and keeps the old flag.
      this.update({ isBlocked: this.session.isBlocked(account.id) });
    });
  }
}
