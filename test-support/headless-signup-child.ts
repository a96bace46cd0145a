import { KivoSession } from '../src/session/kivo-session.js';
import { startProcessServices } from '../src/session/session-platform.js';
import { SessionState } from '../src/session/session-state.js';
import { nodeRelaySocket } from '../src/platform/relay-socket-node.js';
import { useStandInDistributor } from '../src/push/push-client.js';
import { PushService } from '../src/push/push-service.js';
import type { PushSessionView } from '../src/push/push-session.js';
import { newAccountData } from './devserver-fixture.js';

/*
 * Signs a new account up in a process of its own (KIVO_SUPPORT_DIR names its
 * app-support folder), so a headless boot started afterwards finds a saved
 * login. With KIVO_PUSH_RELAY it also takes the stand-in distributor there
 * and waits until the server confirmed the push registration. Prints the
 * account id, then the account's saved-messages chat id as its last line.
 */

const [serverUrl = ''] = process.argv.slice(2);

async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

try {
  const services = await startProcessServices();
  const session = await KivoSession.withPrefs();
  await session.restore();
  const account = newAccountData();
  await session.authenticate(account.email, account.password, serverUrl, {
    register: true,
    displayName: account.displayName,
    username: account.username,
  });
  await until(() => session.state === SessionState.online, 'online');
  const relay = process.env.KIVO_PUSH_RELAY;
  if (relay !== undefined) {
    PushService.configure({ prefs: services.prefs, log: (line) => void process.stderr.write(`${line}\n`) });
    useStandInDistributor({ prefs: services.prefs, origin: relay, openSocket: nodeRelaySocket, log: () => undefined });
    await PushService.init({ session: session as unknown as PushSessionView });
    let confirmed = false;
    const end = Date.now() + 20_000;
    while (!confirmed && Date.now() < end) {
      confirmed = (await services.prefs.getBool('kivo.push.serverConfirmed')) === true;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (!confirmed) throw new Error('the push registration was not confirmed');
  }
  process.stdout.write(`ACCOUNT ${session.account?.id ?? ''}\n`);
  const chatId = await session.favoritesChatId();
  // Writes queue in order: once this one is stored, the login is too.
  await services.prefs.setString('kivo.test.barrier', String(Date.now()));
  session.dispose();
  await services.stop();
  process.stdout.write(`CHAT ${chatId}\n`);
  process.exit(0);
} catch (error) {
  process.stderr.write(`sign-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
}
