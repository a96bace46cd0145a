/*
 * Shows the account's bots and joins MyBotsController to the navigator, snackbars and chat
 * screens. The controller receives these as plain functions, the screen draws from its snapshot,
 * and button presses, menu choices and pulls go back into its methods. The body is a spinner, an
 * error view or BotList, while the title bar and the floating button stay in place around it.
 * BotList holds no bot data itself; it adds the pull gesture and passes refreshes and menu
 * requests up.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useScreens } from '../../app/routes/index.js';
import { L, pick } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppPage, IconButton } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import { EmptyState, KivoAvatar } from '../../ui/kit/list-kit.js';
import { PULL_TRIGGER_PX, usePullToRefresh } from '../../ui/kit/pull-to-refresh.js';
import { SettingsCard, SettingsNote, settingsRows } from '../../ui/kit/settings-kit.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import { useNavigator } from '../../ui/navigator/index.js';
import { useOwnedController } from '../media/use-controller.js';
import { showActionMenu } from '../shared/action-menu.js';
import { showMessageDialog } from '../shared/dialogs.js';
import { MyBotsController, type BotRow } from './my-bots-controller.js';
import { askNewBot, showBotToken } from './my-bots-dialogs.js';
import './privacy.css';

/** The bots the account owns: create one, rotate a token, write to a bot. */
export function MyBotsScreen({ session }: { session: KivoSession }): ReactNode {
  const nav = useNavigator();
  const screens = useScreens();
  const snackbars = useSnackbars();
  // c carries the methods and s the snapshot for this render. The two texts are the titles of the
  // token dialog after a creation and after a rotation.
  const [c, s] = useOwnedController(
    () =>
      new MyBotsController(
        session,
        {
          askNewBot: () => askNewBot(nav),
          // The token is written to the clipboard only when the dialog calls this function, that
          // is, when copying is asked for.
          showToken: (username, token, title) => showBotToken(nav, username, token, title, (t) => navigator.clipboard.writeText(t)),
          confirmRotate: (username) => showMessageDialog(nav, { title: L.revokeBotToken, body: L.revokeBotTokenConfirm(username), cancelLabel: L.cancel, confirmLabel: L.revoke }),
          openChat: (chatId) => screens.openChat(chatId),
          snackbar: (text) => void snackbars.show(text),
        },
        { created: L.botCreated, rotated: L.botTokenRotated },
      ),
  );
  // Starts the first load. The snapshot begins with loading set, so the spinner is already up
  // before this effect runs. The void matters: an effect may return only a cleanup function, not a
  // promise.
  useEffect(() => void c.refresh(), [c]);

  // Each entry closes over the row the menu was opened for, so a list reload while the menu is
  // open does not change which bot it acts on.
  const menu = (bot: BotRow) =>
    showActionMenu(nav, '@' + bot.username, [
      { icon: 'chat', label: L.writeToBot, destructive: false, run: () => c.openChat(bot) },
      { icon: 'key', label: pick('Ротация токена', 'Rotate token'), destructive: false, run: () => c.rotateToken(bot) },
    ]);

  let body: ReactNode;
  // The spinner takes the whole body only while there is nothing to show. Reloading with three
  // bots keeps the list, and its pull indicator, mounted; reloading with none brings the spinner
  // back. Since refresh clears the error first, Retry leaves the error view at once.
  if (s.loading && s.bots.length === 0 && s.error === null) {
    body = (
      <div className="kivo-bots-center">
        <div className="kivo-spinner" role="progressbar" aria-label={L.myBots} />
      </div>
    );
  } else if (s.error !== null) {
    // An error wins over bots still in the snapshot; they reappear as soon as a retry starts.
    body = (
      <EmptyState
        icon="cloud_off"
        title={s.error}
        action={
          <button type="button" className="kivo-button kivo-button-text kivo-bots-retry" onClick={() => void c.refresh()} data-testid="bots-retry">
            {pick('Повторить', 'Retry')}
          </button>
        }
      />
    );
  } else {
    // refresh catches its own failures, so the promise given to the pull gesture resolves either
    // way and a failure shows up through s.error.
    body = <BotList bots={s.bots} onRefresh={() => c.refresh()} onMenu={(bot) => void menu(bot)} />;
  }

  // The floating button is disabled while a creation runs. The title bar icon is not, and relies
  // on createBot returning early when creating is set.
  return (
    <AppPage
      title={pick('Мои боты', 'My bots')}
      testId="my-bots-screen"
      actions={
        <>
          <IconButton icon="refresh" label={pick('Обновить', 'Refresh')} onClick={() => void c.refresh()} testId="bots-refresh" />
          <IconButton icon="add" label={pick('Создать бота', 'Create bot')} onClick={() => void c.createBot()} testId="bots-add" />
        </>
      }
    >
      {body}
      <button type="button" className="kivo-bots-fab" onClick={() => void c.createBot()} disabled={s.creating} data-testid="bots-fab">
        <Icon name="smart_toy" />
        {L.createBot}
      </button>
    </AppPage>
  );
}

function BotList({ bots, onRefresh, onMenu }: { bots: readonly BotRow[]; onRefresh: () => Promise<void>; onMenu: (bot: BotRow) => void }): ReactNode {
  // The hook and the list's outer div must share this ref, so that the gesture is tied to the
  // element holding the rows.
  const scroller = useRef<HTMLDivElement>(null);
  const { pull, refreshing } = usePullToRefresh(scroller, onRefresh);
  // While pulling, the indicator is as tall as the pull, so a pull of 30 gives 30 px; during the
  // refresh it stays at PULL_TRIGGER_PX. The empty message sits inside the same div, so an empty
  // list can be pulled too, and the spacer at the end leaves 96 px plus the device's bottom inset
  // below the last row.
  return (
    <div className="kivo-bots-list" ref={scroller} data-testid="bots-list">
      {pull > 0 || refreshing ? (
        <div className="kivo-bots-center" style={{ height: refreshing ? PULL_TRIGGER_PX : pull }}>
          <div className="kivo-spinner kivo-bots-pull" role="progressbar" aria-label={pick('Обновить', 'Refresh')} />
        </div>
      ) : null}
      {bots.length === 0 ? (
        <EmptyState icon="smart_toy" title={L.noBots} />
      ) : (
        <>
          <SettingsCard inset={[8, 16, 0, 16]}>
            {settingsRows(
              bots.map((bot) => (
                <div key={bot.id.toString()} className="kivo-settings-item" data-testid="bot-row">
                  <KivoAvatar name={bot.title} radius={20} />
                  <span className="kivo-row-text">
                    <span className="kivo-row-title">{bot.title}</span>
                    <span className="kivo-row-subtitle">{'@' + bot.username}</span>
                  </span>
                  <IconButton icon="more_vert" label={`${pick('Ещё', 'More')}: @${bot.username}`} onClick={() => onMenu(bot)} />
                </div>
              )),
            )}
          </SettingsCard>
          <SettingsNote text={L.botsHint} />
        </>
      )}
      <div style={{ height: 'calc(96px + env(safe-area-inset-bottom, 0px))' }} />
    </div>
  );
}
