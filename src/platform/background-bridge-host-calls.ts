import { asHostMap, hostInt, hostString } from './host-channel.js';

export type IdHook = (id: bigint) => void;
export type TextHook = (text: string) => void;
export type CallActionHook = (callId: bigint, action: string) => void;
export type ReplyActionHook = (chatId: bigint, text: string) => void;
export type KeyguardHook = (locked: boolean) => void;
export type PlainHook = () => void;

/** The twelve slots the host's calls land in; an empty slot drops its call. */
export interface BridgeHooks {
  onCallAction: CallActionHook | null;
  onOpenChat: IdHook | null;
  onInviteLink: TextHook | null;
  onProfileLink: TextHook | null;
  onLoginLink: TextHook | null;
  onEmojiSetLink: TextHook | null;
  onReplyAction: ReplyActionHook | null;
  onFcmToken: TextHook | null;
  onPushWake: PlainHook | null;
  onPushCallStop: IdHook | null;
  onKeyguardChanged: KeyguardHook | null;
  onLockscreenAction: TextHook | null;
}

type Args = ReadonlyMap<string, unknown>;
/** Runs the call's hook when its condition holds; gives back what the hook returned. */
type Route = (args: Args, hooks: BridgeHooks, setKeyguard: (locked: boolean) => void) => unknown;

/** A text entry that must not be empty before it reaches its hook. */
function textRoute(entry: string, slot: (hooks: BridgeHooks) => TextHook | null): Route {
  return (args, hooks) => {
    const text = hostString(args.get(entry));
    const hook = slot(hooks);
    return text !== '' && hook ? hook(text) : undefined;
  };
}

const ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  ['callAction', (args, hooks) => hooks.onCallAction?.(hostInt(args.get('callId')), hostString(args.get('action')))],
  [
    'openChat',
    (args, hooks) => {
      const chatId = hostInt(args.get('chatId'));
      return chatId > 0n ? hooks.onOpenChat?.(chatId) : undefined;
    },
  ],
  ['inviteLink', textRoute('token', (h) => h.onInviteLink)],
  ['profileLink', textRoute('username', (h) => h.onProfileLink)],
  ['loginLink', textRoute('token', (h) => h.onLoginLink)],
  ['emojiSetLink', textRoute('token', (h) => h.onEmojiSetLink)],
  [
    'replyAction',
    (args, hooks) => {
      const chatId = hostInt(args.get('chatId'));
      const text = hostString(args.get('text')).trim();
      return chatId > 0n && text !== '' ? hooks.onReplyAction?.(chatId, text) : undefined;
    },
  ],
  ['fcmToken', textRoute('token', (h) => h.onFcmToken)],
  ['pushWake', (_args, hooks) => hooks.onPushWake?.()],
  [
    'pushCallStop',
    (args, hooks) => {
      const callId = hostInt(args.get('callId'));
      return callId > 0n ? hooks.onPushCallStop?.(callId) : undefined;
    },
  ],
  [
    'keyguard',
    (args, hooks, setKeyguard) => {
      const locked = args.get('locked') === true;
      setKeyguard(locked);
      return hooks.onKeyguardChanged?.(locked);
    },
  ],
  ['lockscreenAction', textRoute('action', (h) => h.onLockscreenAction)],
]);

/**
 * Applies one call of the host. Unknown names do nothing; a missing or
 * non-map argument counts as an empty map. A hook that throws is the hook's
 * fault: the host still gets its plain answer and later calls still run.
 */
export function handleHostCall(
  method: string,
  args: unknown,
  hooks: BridgeHooks,
  setKeyguard: (locked: boolean) => void,
  log: (line: string) => void,
): void {
  const route = ROUTES.get(method);
  if (!route) return;
  const report = (error: unknown): void =>
    log(`kivo.bridge: the handler of "${method}" failed: ${error instanceof Error ? error.name : typeof error}`);
  try {
    const result = route(asHostMap(args) ?? new Map(), hooks, setKeyguard);
    // An asynchronous hook is not waited for, but its failure is still caught.
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}
