import { L } from '../../l10n/index.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { showConfirmDialog } from '../../ui/kit/confirm-dialog.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import type { SnackbarHost } from '../../ui/kit/snackbar-host.js';

/** Offers to install the emoji set of an install link; the set is named when the server knows it. */
export async function offerEmojiSetInstall(nav: RoutePusher, session: KivoSession, token: string, snackbars: Pick<SnackbarHost, 'show'>): Promise<void> {
  if (token === '') return;
  let name = '';
  try {
    name = (await session.getEmojiSet(token)).name;
  } catch {
    // The question then names no set.
  }
  const question = name !== '' ? L.emojiInstallAsk(name) : L.emojiInstallAskByLink;
  const yes = await showConfirmDialog(nav, { title: L.emojiInstallByLink, confirmLabel: L.emojiInstall, content: question });
  if (!yes) return;
  try {
    await session.installEmojiSet({ installToken: token });
    snackbars.show(L.emojiInstalled);
  } catch (error) {
    snackbars.show(friendlyError(error));
  }
}
