import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { withInertBidiOverrides } from '../../text/bidi.js';
import { TextLinkKind, type TextLink } from '../../text/text-link.js';
import type { MenuAction } from '../chat-list/chat-list-controller.js';

/** The schemes an address may be handed to another app with. */
const OPENABLE_SCHEMES = new Set(['http', 'https', 'mailto']);

/** The scheme of an address in lower case, or null when it does not parse as an absolute URI. */
export function schemeOf(address: string): string | null {
  try {
    return new URL(address).protocol.replace(/:$/, '').toLowerCase();
  } catch {
    return null;
  }
}

/** An address as a comparable URL (a bare "example.com" as https), or null when it is none. */
function normalizedAddress(text: string): string | null {
  const trimmed = text.trim();
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`).href;
  } catch {
    return null;
  }
}

/** Whether a link's shown text is the address it opens (as a detected link's always is). */
export function showsItsTarget(shown: string, address: string): boolean {
  const a = normalizedAddress(shown);
  return a !== null && a === normalizedAddress(address);
}

/** The host a web address really leads to, as the leave dialog names it. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/** Whether `openExternalLink` hands the address on; anything else is refused without asking the platform. */
export function isOpenableAddress(address: string): boolean {
  const scheme = schemeOf(address);
  return scheme !== null && OPENABLE_SCHEMES.has(scheme);
}

/** Where a link's actions lead; the view binds them to the navigator, the page and the screens. */
export interface LinkActionPorts {
  session: KivoSession;
  snackbar(text: string): void;
  /** Whether the view that asked is still shown; later results end quietly when it is not. */
  mounted(): boolean;
  copyText(text: string): Promise<void>;
  /** The system share sheet; false (or a throw) when it cannot share. */
  shareText(text: string, origin: { x: number; y: number }): Promise<boolean>;
  /** Hands an address to the app that handles it; false (or a throw) when that failed. */
  launch(address: string): Promise<boolean>;
  openProfileByUsername(username: string): Promise<unknown>;
  openInvitePreview(token: string): Promise<void>;
  openChannelPreview(username: string): Promise<void>;
  offerEmojiSetInstall(token: string): Promise<void>;
  openChat(chatId: bigint): Promise<void>;
  /** Asks before leaving for a host the link's text does not show; true to open. */
  confirmLeave(host: string): Promise<boolean>;
  showMenu(actions: MenuAction[], header: { icon: string; text: string }): Promise<void>;
}

/** A tap on a link, the link menu, and the shared operations behind them. */
export class LinkActions {
  constructor(private readonly _p: LinkActionPorts) {}

  /** A tap on a link; `shown` is the text it covers (null when the caller has none, as for a link card). */
  async openTextLink(link: TextLink, shown: string | null = null): Promise<void> {
    switch (link.kind) {
      case TextLinkKind.mention:
      case TextLinkKind.profile:
        await this._p.openProfileByUsername(link.value);
        return;
      case TextLinkKind.invite:
        return this._p.openInvitePreview(link.value);
      case TextLinkKind.emojiSet:
        return this._p.offerEmojiSetInstall(link.value);
      case TextLinkKind.url:
        if (shown !== null && !showsItsTarget(shown, link.address) && isOpenableAddress(link.address)) {
          if (!(await this._p.confirmLeave(hostOf(link.address)))) return;
        }
        return this.openExternalLink(link.address);
      case TextLinkKind.email:
        return this.openExternalLink(link.address);
      case TextLinkKind.forwardSource:
        return this.openForwardSource(link);
    }
  }

  /** The menu of a link: open, copy, share, under a header naming it. A forward source has none. */
  async showTextLinkMenu(link: TextLink, position: { x: number; y: number }): Promise<void> {
    if (link.kind === TextLinkKind.forwardSource) return;
    const first = firstEntryOf(link.kind);
    const actions: MenuAction[] = [
      { icon: first.icon, label: first.label, destructive: false, run: () => this.openTextLink(link) },
      {
        icon: 'content_copy',
        label: link.kind === TextLinkKind.email ? L.linkCopyAddress : L.linkCopy,
        destructive: false,
        run: () => this.copy(link),
      },
      { icon: 'share', label: L.linkShare, destructive: false, run: () => this.share(link, position) },
    ];
    const text = link.kind === TextLinkKind.mention || link.kind === TextLinkKind.profile ? `@${link.value}` : withInertBidiOverrides(link.address);
    await this._p.showMenu(actions, { icon: first.icon, text });
  }

  /** A mention or profile copies the profile web link, not the "@" form. */
  async copy(link: TextLink): Promise<void> {
    try {
      await this._p.copyText(link.address);
    } catch {
      this._p.snackbar(L.linkCouldNotOpen);
      return;
    }
    this._p.snackbar(link.kind === TextLinkKind.email ? L.addressCopied : L.linkCopied);
  }

  /** The share sheet, or the copy when it cannot share. */
  async share(link: TextLink, position: { x: number; y: number }): Promise<void> {
    let shared = false;
    try {
      shared = await this._p.shareText(link.address, position);
    } catch {
      shared = false;
    }
    if (!shared) await this.copy(link);
  }

  /** Only http, https and mailto go to another app; anything else says it could not open. */
  async openExternalLink(address: string): Promise<void> {
    if (!isOpenableAddress(address)) {
      this._p.snackbar(L.linkCouldNotOpen);
      return;
    }
    let opened = false;
    try {
      opened = await this._p.launch(address);
    } catch {
      opened = false;
    }
    if (!opened && this._p.mounted()) this._p.snackbar(L.linkCouldNotOpen);
  }

  /** The first chat whose title equals the source's name, else the public channel by its handle. */
  async openForwardSource(link: TextLink): Promise<void> {
    const { session } = this._p;
    for (const row of session.chatsList()) {
      if (session.chatTitle(row.chatId) === link.value) return this._p.openChat(row.chatId);
    }
    if (link.handle !== '') return this._p.openChannelPreview(link.handle);
    this._p.snackbar(L.linkForwardSourceUnavailable);
  }
}

function firstEntryOf(kind: TextLinkKind): { icon: string; label: string } {
  switch (kind) {
    case TextLinkKind.mention:
    case TextLinkKind.profile:
      return { icon: 'person', label: L.contactsOpenProfile };
    case TextLinkKind.invite:
      return { icon: 'groups', label: L.permOpen };
    case TextLinkKind.emojiSet:
      return { icon: 'add_reaction', label: L.emojiInstallByLink };
    case TextLinkKind.url:
      return { icon: 'open_in_browser', label: L.linkOpenInBrowser };
    default:
      return { icon: 'mail', label: L.linkWriteEmail };
  }
}
