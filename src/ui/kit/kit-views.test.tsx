// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { Navigator } from '../navigator/navigator.js';
import { NavigatorView } from '../navigator/navigator-view.js';
import { showAppBottomSheet } from './app-sheets.js';
import { showConfirmDialog } from './confirm-dialog.js';
import { highlightMatch } from './highlight-match.js';
import { KivoAvatar, PictureAvatarContext } from './list-kit.js';
import { SettingsGroup, SettingsItem, settingsRows } from './settings-kit.js';
import { SnackbarHost } from './snackbar-host.js';
import { SnackbarView } from './snackbar-view.js';

// Unmounts what a test rendered, so the next one's queries on the shared document do not find
// leftovers.
afterEach(cleanup);

/**
 * Renders a navigator holding just the home page, with transitions off. Home stays as the first
 * entry, so in the tests below one entry means that the dialog or sheet has left the stack, and
 * two that it is still open.
 */
function mountNavigator(): Navigator {
  const nav = new Navigator({ kind: 'page', name: 'home', render: () => <p>home</p> });
  render(<NavigatorView navigator={nav} transitions={false} />);
  return nav;
}

describe('settingsRows', () => {
  // n rows give n − 1 dividers between them, so 3 rows make 5 items; no rows must give an empty
  // list.
  it.each([
    [0, 0],
    [1, 1],
    [3, 5],
  ])('puts dividers between %i rows only (%i items)', (rows, items) => {
    const out = settingsRows(Array.from({ length: rows }, (_, i) => <span key={i}>row {i}</span>));
    expect(out).toHaveLength(items);
  });

  it('renders a group as a titled card of divided rows, tappable only with an action', () => {
    let taps = 0;
    render(
      <SettingsGroup
        title="Chats"
        rows={[
          <SettingsItem key="a" icon="palette" title="Theme" subtitle="Dark" onTap={() => taps++} />,
          <SettingsItem key="b" icon="language" title="Language" />,
        ]}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Chats' })).toBeTruthy();
    // Two rows, so a single rule between them.
    expect(document.querySelectorAll('hr')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: /Theme/ }));
    expect(taps).toBe(1);
    // Without onTap the row must not be exposed as a button, or assistive technology would
    // announce an action that does nothing.
    expect(screen.queryByRole('button', { name: /Language/ })).toBeNull();
  });
});

describe('KivoAvatar', () => {
  it('shows "?" for an empty name and the icon instead of a letter when given one', () => {
    const { container, rerender } = render(<KivoAvatar name="" radius={20} />);
    expect(container.textContent).toBe('?');
    rerender(<KivoAvatar name="Bob" radius={20} icon="bookmark" />);
    // Icon writes the symbol's name as its text and the font turns it into a glyph, so the text
    // content is the name, with no "B" beside it.
    expect(container.textContent).toBe('bookmark');
  });

  it('hands over to the picture avatar only with a session and a non-empty file id', () => {
    const Picture = ({ avatarFileId }: { avatarFileId: string }) => <i data-testid="picture">{avatarFileId}</i>;
    // The avatar does not look inside the session, it just checks that there is one and passes it
    // on, so an empty object will do.
    const session = {};
    const { rerender } = render(
      <PictureAvatarContext.Provider value={Picture}>
        <KivoAvatar name="Ann" radius={20} session={session} avatarFileId="" />
      </PictureAvatarContext.Provider>,
    );
    // The session and the picture component are both there; the empty file id alone keeps the
    // letter avatar.
    expect(screen.queryByTestId('picture')).toBeNull();
    expect(screen.getByRole('img', { name: 'Ann' }).textContent).toBe('A');
    rerender(
      <PictureAvatarContext.Provider value={Picture}>
        <KivoAvatar name="Ann" radius={20} session={session} avatarFileId="f1" />
      </PictureAvatarContext.Provider>,
    );
    expect(screen.getByTestId('picture').textContent).toBe('f1');
  });
});

describe('highlightMatch', () => {
  it('marks every occurrence in the match style, keeping the text', () => {
    const { container } = render(<p>{highlightMatch('Anna and anna', 'anna', { fontWeight: 700 }, {})}</p>)
    // The query is lower case, yet each mark keeps the spelling of the text.
    expect([...container.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['Anna', 'anna']);
    expect(container.textContent).toBe('Anna and anna');
  });
});

describe('showConfirmDialog', () => {
  // The actions are functions because their queries must run after the dialog is on screen, not
  // when the table is built. No label is passed for the cancel button, so it is found by the kit's
  // own Russian text.
  it.each([
    ['the confirm button', () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })), true],
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' })), false],
    ['a tap outside', () => fireEvent.click(document.querySelector('.kivo-dialog-overlay')!), false],
  ])('answers %s and leaves the stack', async (_name, act_, expected) => {
    const nav = mountNavigator();
    let answer: boolean | null = null;
    // The promise settles when the dialog closes, so it is not awaited: waiting here would hang
    // before anything could be pressed. The answer is stored as it arrives, and null means that
    // none has come yet.
    await act(async () => void showConfirmDialog(nav, { title: 'Delete chat?', confirmLabel: 'Delete', content: 'For everyone' }).then((a) => (answer = a)));
    // The dialog's view loads on first use: its module is compiled then, which on a busy machine takes a while.
    expect(await screen.findByRole('alertdialog', { name: 'Delete chat?' }, { timeout: 15_000 })).toBeTruthy();
    expect(screen.getByText('For everyone')).toBeTruthy();
    // The async act lets the promise callbacks run, so the answer is set before it is checked.
    await act(async () => act_());
    expect(answer).toBe(expected);
    expect(nav.entries).toHaveLength(1);
  });

  it('answers false when the navigator pops it (back, sign-out) and leaves Escape to the navigator', async () => {
    const nav = mountNavigator();
    let answer: boolean | null = null;
    await act(async () => void showConfirmDialog(nav, { title: 'Leave?', confirmLabel: 'Leave' }).then((a) => (answer = a)));
    await act(async () => void fireEvent.keyDown(await screen.findByRole('alertdialog', {}, { timeout: 15_000 }), { key: 'Escape' }));
    // Escape reached the dialog itself and home and dialog are both still there: the dialog does
    // not close on that key by its own doing.
    expect(nav.entries).toHaveLength(2);
    // Removes the dialog without any of its buttons; the caller's promise must still settle, and
    // as a refusal.
    await act(async () => void nav.popUntilFirst());
    expect(answer).toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('showAppBottomSheet', () => {
  it('resolves with what the sheet closes with, and at once without animations', async () => {
    const nav = mountNavigator();
    // null stands for not settled yet, since undefined is a valid result of a sheet.
    let result: string | undefined | null = null;
    await act(
      async () =>
        void showAppBottomSheet<string>(nav, ({ close }) => <button onClick={() => close('picked')}>Pick</button>, {
          label: 'Choose',
          animations: false,
        }).then((r) => (result = r)),
    );
    expect(await screen.findByRole('dialog', { name: 'Choose' })).toBeTruthy();
    // The button calls the close function handed to the sheet's builder; its argument becomes the
    // result. With animations off there is no closing time to wait for.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Pick' })));
    expect(result).toBe('picked');
    expect(nav.entries).toHaveLength(1);
  });

  it('resolves undefined when popped by the navigator', async () => {
    const nav = mountNavigator();
    let result: string | undefined | null = null;
    await act(async () => void showAppBottomSheet<string>(nav, () => <p>body</p>, { label: 'Info', animations: false }).then((r) => (result = r)));
    await screen.findByText('body');
    await act(async () => void nav.pop());
    // Starting from null, this shows that the promise did settle, and without a value.
    expect(result).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('SnackbarView', () => {
  it('shows the current snackbar with its action in a polite live region', () => {
    const host = new SnackbarHost(new FakeClock());
    render(<SnackbarView host={host} />);
    let undone = 0;
    act(() => void host.show('Chat deleted', { action: { label: 'Undo', onPress: () => undone++ } }));
    expect(screen.getByRole('status').textContent).toContain('Chat deleted');
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(undone).toBe(1);
    // The clock was never advanced, so it is the press that hid the snackbar, not its time-out.
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('marks its region while a tab bar is kept on screen under it', () => {
    const host = new SnackbarHost(new FakeClock());
    render(<SnackbarView host={host} />);
    // The live region is there before any snackbar, which screen readers need in order to announce
    // text added later. The same element is checked throughout, so it must be updated in place and
    // not replaced.
    const region = screen.getByRole('status');
    expect(region.hasAttribute('data-above-tab-bar')).toBe(false);
    // A placeholder until the act callback below stores the real release function.
    let release = (): void => undefined;
    act(() => void (release = host.keepAboveTabBar()));
    expect(region.hasAttribute('data-above-tab-bar')).toBe(true);
    act(() => release());
    expect(region.hasAttribute('data-above-tab-bar')).toBe(false);
  });
});
