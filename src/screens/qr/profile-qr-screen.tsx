/*
 * Shows the signed-in account's profile link as a QR card and supplies the browser side of saving,
 * sharing and scanning. The page hands ProfileQrActions a set of callbacks for rendering,
 * download, the share sheet, the clipboard and navigation, and the actions decide the order of the
 * calls and the messages. The card is built twice, as elements on the page and as a canvas drawing
 * for the file, so a layout change in one has to be repeated in the other.
 */
import { useMemo, type ReactNode } from 'react';
import { profileUrl } from '../../device/profile-url.js';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { useNavigator } from '../../ui/navigator/navigator-view.js';
import { useScreens } from '../../app/routes/index.js';
import { ProfileQrActions } from './profile-qr-controller.js';
import { paintQr, QR_DARK } from './qr-painter.js';
import { KivoQrView } from '../shared/qr-view.js';
import '../shared/screens.css';
import './qr.css';

const CARD_PADDING = 20;
const CODE_SIDE = 220;
/** The saved picture has three pixels per logical pixel. */
const PIXEL_RATIO = 3;

/** The white card (code and "@username") as PNG bytes, drawn the way the page shows it. */
async function renderCardPng(username: string): Promise<Uint8Array | null> {
  // With the constants above this is (220 + 40) × 3 = 780 pixels.
  const width = (CODE_SIDE + 2 * CARD_PADDING) * PIXEL_RATIO;
  // The extra 32 logical pixels make room for the name under the code: (260 + 32) × 3 = 876
  // pixels.
  const height = (CODE_SIDE + 2 * CARD_PADDING + 32) * PIXEL_RATIO;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (ctx === null) return null;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  paintQr(ctx, profileUrl(username), CODE_SIDE * PIXEL_RATIO, CARD_PADDING * PIXEL_RATIO, CARD_PADDING * PIXEL_RATIO);
  ctx.fillStyle = QR_DARK;
  ctx.font = `600 ${16 * PIXEL_RATIO}px sans-serif`;
  ctx.textAlign = 'center';
  // The y value is the text's baseline: (20 + 220 + 24) × 3 = 792, which leaves 84 pixels below
  // it.
  ctx.fillText('@' + username, width / 2, (CARD_PADDING + CODE_SIDE + 24) * PIXEL_RATIO);
  // toBlob answers through a callback, with null when the image cannot be encoded; that null
  // becomes the caller's "could not be drawn".
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
}

/**
 * Clicks a temporary link with a download name. The browser picks the folder, so the answer can
 * name only the file, and it resolves without waiting for the file to be written.
 */
function download(name: string, bytes: Uint8Array): Promise<string> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // The browser may read the blob after click() returns, so the URL is revoked later; without
  // revoking, the bytes would stay in memory as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return Promise.resolve(`File: '${name}'`);
}

async function share(name: string, bytes: Uint8Array, text: string): Promise<boolean> {
  const file = new File([bytes as BlobPart], name, { type: 'image/png' });
  // The check passes the file itself, because a browser may share text but not files. Where
  // canShare is absent, share() is tried and the catch below decides.
  if (typeof navigator.share !== 'function' || (typeof navigator.canShare === 'function' && !navigator.canShare({ files: [file] }))) return false;
  try {
    await navigator.share({ files: [file], text });
    return true;
  } catch (error) {
    // The user closing the share sheet is no failure; a sheet refused (no permission, nothing to share to) is no sheet.
    return error instanceof DOMException && error.name === 'AbortError';
  }
}

/** The own profile QR code page. */
export function ProfileQrScreen({ session }: { session: KivoSession }): ReactNode {
  // All hooks run before the early return for a missing account, since React needs the same hooks
  // in the same order on every render.
  const nav = useNavigator();
  const screens = useScreens();
  const snackbars = useSnackbars();
  const username = session.account?.username ?? null;
  const actions = useMemo(
    () =>
      new ProfileQrActions(session, {
        // The buttons are not rendered without a username, so the null branch mainly satisfies the
        // type.
        renderPng: () => (username === null ? Promise.resolve(null) : renderCardPng(username)),
        saveFile: download,
        shareFile: share,
        copyText: (text) => navigator.clipboard.writeText(text),
        openScanner: () => screens.open('qr-scanner'),
        openProfile: (account) => screens.open('user-profile', { account }).then(() => undefined),
        snackbar: (text) => void snackbars.show(text),
      }),
    [nav, screens, session, snackbars, username],
  );
  if (username === null) return <p className="kivo-centered">{L.profileNoAccount}</p>;
  const link = profileUrl(username);
  return (
    <AppPage title={L.qrProfileTooltip} testId="profile-qr">
      <div className="kivo-centered">
        <div className="kivo-qr-card" data-testid="qr-card" data-link={link}>
          <KivoQrView data={link} size={CODE_SIDE} label={L.qrProfileTooltip} />
          <span className="kivo-qr-username">@{username}</span>
        </div>
        <p className="kivo-qr-hint">{L.qrProfileHint}</p>
        <div className="kivo-qr-buttons">
          <button type="button" className="kivo-tonal-button" style={{ minWidth: 150 }} onClick={() => void actions.save(username)}>
            <Icon name="download" />
            {L.save}
          </button>
          <button type="button" className="kivo-tonal-button" style={{ minWidth: 160 }} onClick={() => void actions.share(username)}>
            <Icon name="share" />
            {L.qrProfileShare}
          </button>
        </div>
        <button type="button" className="kivo-outlined-button" onClick={() => void actions.scan()}>
          <Icon name="qr_code_scanner" />
          {L.qrProfileScanOther}
        </button>
      </div>
    </AppPage>
  );
}
