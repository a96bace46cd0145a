import { createRoot } from 'react-dom/client';
import { showForwardPicker } from '../../src/screens/forward-picker/forward-picker-sheet.js';
import { KivoSession } from '../../src/session/kivo-session.js';
import { startProcessServices } from '../../src/session/session-platform.js';
import { SessionState } from '../../src/session/session-state.js';
import { Navigator } from '../../src/ui/navigator/navigator.js';
import { NavigatorView } from '../../src/ui/navigator/navigator-view.js';

/*
 * The forward picker over a real signed-in session: the test signs a new
 * account up, opens private chats, opens the sheet and reads what it returns.
 */

export interface ForwardAccount {
  email: string;
  password: string;
  username: string;
  displayName: string;
}

export interface ForwardHarness {
  signUp(serverUrl: string, account: ForwardAccount): Promise<void>;
  /** Opens the private chat with each username; answers the chat ids as text. */
  openChats(usernames: string[]): Promise<string[]>;
  open(): void;
  /** What the sheet returned: the chat ids as text in the order chosen, or null. */
  result(): Promise<string[] | null>;
}

declare global {
  interface Window {
    forwardHarness: ForwardHarness;
  }
}

let session: KivoSession | null = null;
let pending: Promise<bigint[] | null> | null = null;
const nav = new Navigator({ kind: 'page', name: 'root', render: () => <p>root</p> });
createRoot(document.getElementById('root')!).render(<NavigatorView navigator={nav} transitions={false} />);

window.forwardHarness = {
  async signUp(serverUrl, account) {
    await startProcessServices();
    session = await KivoSession.withPrefs();
    await session.authenticate(account.email, account.password, serverUrl, { register: true, displayName: account.displayName, username: account.username });
    const s = session;
    await new Promise<void>((resolve) => {
      const check = () => (s.state === SessionState.online ? resolve() : setTimeout(check, 50));
      check();
    });
  },
  async openChats(usernames) {
    const ids: string[] = [];
    for (const name of usernames) ids.push(String(await session!.openChatByUsername(name)));
    return ids;
  },
  open() {
    pending = showForwardPicker(nav, session!);
  },
  async result() {
    const ids = await pending;
    return ids === null || ids === undefined ? null : ids.map(String);
  },
};
document.getElementById('status')!.textContent = 'ready';
