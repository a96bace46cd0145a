import { bootModeOf, runFcmWakeBoot, runQuickReplyBoot, runUnifiedPushBoot } from './host-flows/headless-boots.js';
import { BackgroundBridge } from './platform/background-bridge.js';
import { systemClock } from './platform/clock.js';
import { StdioHostChannel } from './platform/host-channel-stdio.js';
import { nodeRelaySocket } from './platform/relay-socket-node.js';
import { useStandInDistributor } from './push/push-client.js';
import { PushService } from './push/push-service.js';
import { KivoSession } from './session/kivo-session.js';
import { startProcessServices, type ProcessServices } from './session/session-platform.js';

/*
 * The headless entry point of a Node process: the host starts it with one of
 * "--unifiedpush-bg", "--fcm-bg" or "--quick-reply-bg" and speaks the host
 * channel over its stdin and stdout. Stdout carries the channel only, so
 * every console line goes to stderr.
 */

const toStderr = (line: string): void => void process.stderr.write(`${line}\n`);

async function main(args: readonly string[]): Promise<number> {
  console.log = console.error;
  console.info = console.error;
  const mode = bootModeOf(args);
  if (mode === 'interactive') {
    toStderr('kivo.boot: укажите режим: --unifiedpush-bg, --fcm-bg или --quick-reply-bg');
    return 2;
  }
  const clock = systemClock;
  BackgroundBridge.useChannel(new StdioHostChannel(process.stdin, process.stdout), { clock, log: toStderr });
  // The crash reporter is installed by the services; headless boots stay in Russian (no locale is loaded).
  let services: ProcessServices | null = null;
  const start = async (): Promise<void> => {
    services = await startProcessServices({ deps: { clock, log: toStderr } });
    PushService.configure({ prefs: services.prefs, clock, log: toStderr });
    // The Node host offers the stand-in distributor of the server's push relay (KIVO_PUSH_RELAY, else the one used before).
    useStandInDistributor({ prefs: services.prefs, origin: process.env.KIVO_PUSH_RELAY ?? null, openSocket: nodeRelaySocket, log: toStderr });
  };
  try {
    if (mode === 'unifiedPush') {
      await start();
      await runUnifiedPushBoot({
        bridge: BackgroundBridge,
        initPush: () => PushService.init({ session: null }),
        pushIdle: () => PushService.idle(),
        clock,
      });
      return 0;
    }
    // Opening the stores is a step of the boot: when it fails, the host still hears that the boot is done.
    const makeSession = async (): Promise<KivoSession> => {
      await start();
      return KivoSession.withPrefs();
    };
    const deps = { makeSession, bridge: BackgroundBridge, clock, log: toStderr };
    const session = mode === 'pushWake' ? await runFcmWakeBoot(deps) : await runQuickReplyBoot(deps);
    session?.dispose();
    return 0;
  } finally {
    await (services as ProcessServices | null)?.stop().catch(() => undefined);
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    toStderr(`kivo.boot: запуск не удался: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
