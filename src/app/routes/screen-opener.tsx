import { Suspense } from 'react';
import type { KivoSession } from '../../session/kivo-session.js';
import type { SnackbarHost } from '../../ui/kit/snackbar-host.js';
import type { NavEntry, Navigator, Route } from '../../ui/navigator/navigator.js';
import { showChatEntry } from './chat-entry.js';
import { PageFailureBoundary } from './page-failure-boundary.js';
import type { FlowRoute, PageRoute } from './route-kinds.js';
import { routeTable, type RouteName, type RouteTable } from './route-table.js';

type ArgsOf<N extends RouteName> = RouteTable[N] extends PageRoute<infer A, unknown> ? A : RouteTable[N] extends FlowRoute<infer A, unknown> ? A : never;
type ResultOf<N extends RouteName> = RouteTable[N] extends PageRoute<never, infer R> ? R : RouteTable[N] extends FlowRoute<never, infer R> ? R : never;
/** The arguments, which may be left out when a screen needs none. */
type ArgsParam<N extends RouteName> = Record<string, never> extends ArgsOf<N> ? [args?: ArgsOf<N>] : [args: ArgsOf<N>];
type PageName = { [N in RouteName]: RouteTable[N] extends PageRoute<never, unknown> ? N : never }[RouteName];

export type ScreenArgs<N extends RouteName> = ArgsOf<N>;
export type ScreenResult<N extends RouteName> = ResultOf<N>;

export interface ScreenOpenerDeps {
  navigator: Navigator;
  session: KivoSession;
  snackbars: SnackbarHost;
}

/**
 * How a screen opens another: by its name in the route table and its
 * arguments. Pages go on the navigator (a chat through the one-entry-per-chat
 * rule); flows run. Resolves with the screen's result, or null when it
 * closed without one.
 */
export class ScreenOpener {
  constructor(private readonly _deps: ScreenOpenerDeps) {}

  get navigator(): Navigator {
    return this._deps.navigator;
  }

  /** The navigator entry of a page of the table. */
  route<N extends PageName>(name: N, ...[args]: ArgsParam<N>): Route<ResultOf<N>> {
    const def = routeTable[name] as PageRoute<ArgsOf<N>, ResultOf<N>>;
    const a = (args ?? {}) as ArgsOf<N>;
    const View = def.view;
    const { session, snackbars } = this._deps;
    return {
      kind: def.kind,
      name: def.nameOf?.(a) ?? name,
      ...(def.chatOf ? { chatId: def.chatOf(a) } : {}),
      render: (entry: NavEntry<ResultOf<N>>) => (
        <PageFailureBoundary entry={entry} snackbars={snackbars}>
          <Suspense fallback={null}>
            <View {...(a as Record<string, unknown>)} session={session} entry={entry} />
          </Suspense>
        </PageFailureBoundary>
      ),
    };
  }

  open<N extends RouteName>(name: N, ...[args]: ArgsParam<N>): Promise<ResultOf<N> | null> {
    const def = routeTable[name];
    if (def.type === 'flow') {
      const { navigator: nav, session, snackbars } = this._deps;
      return (def.run as (c: unknown, a: unknown) => Promise<ResultOf<N>>)({ nav, session, snackbars, screens: this }, args ?? {});
    }
    const route = this.route(name as PageName, ...([args] as ArgsParam<PageName>)) as Route<ResultOf<N>>;
    if (route.chatId !== undefined) return showChatEntry(this._deps.navigator, route as Route<unknown>) as Promise<ResultOf<N> | null>;
    return this._deps.navigator.push(route);
  }

  /** Puts a page in place of the top entry (a chat still through its one-entry rule). */
  replace<N extends PageName>(name: N, ...[args]: ArgsParam<N>): Promise<ResultOf<N> | null> {
    const route = this.route(name, ...([args] as ArgsParam<N>));
    if (route.chatId !== undefined) return showChatEntry(this._deps.navigator, route as Route<unknown>, 'replace') as Promise<ResultOf<N> | null>;
    return this._deps.navigator.replace(route);
  }

  /** Fetches a page's code ahead of its first opening (a failed fetch is tried again when it opens). */
  preload(name: PageName): void {
    void (routeTable[name] as PageRoute<never, unknown>).preload();
  }

  /** Opens a chat: its entry if it has one, else a new one on top. */
  openChat(chatId: bigint): Promise<void> {
    return this.open('chat', { chatId }).then(() => undefined);
  }
}
