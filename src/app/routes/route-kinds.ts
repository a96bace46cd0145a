import { lazy, type ComponentType } from 'react';
import type { KivoSession } from '../../session/kivo-session.js';
import type { SnackbarHost } from '../../ui/kit/snackbar-host.js';
import type { EntryKind, NavEntry, Navigator } from '../../ui/navigator/navigator.js';
import { viewLoader } from '../../ui/kit/view-loader.js';
import type { ScreenOpener } from './screen-opener.js';

/** What every page view of the table is given besides its own arguments. */
export interface PageBase {
  session: KivoSession;
  /** The view's own navigator entry: a view with a result pops it with that result. */
  entry: NavEntry<never>;
}

/** The arguments of a page: its view's props but the ones the table fills in. */
export type PageArgs<P> = Omit<P, keyof PageBase>;
/** The result a page pops with, read off the type of its `entry` prop. */
export type PageResult<P> = P extends { entry: NavEntry<infer R> } ? R : unknown;

/** A view as the table holds it: the props are checked where the entry is written. It suspends until its code is in. */
export type TableView = ComponentType<Record<string, unknown>>;

/** A view pushed as one navigator entry, loaded the first time it is opened. */
export interface PageRoute<A, R> {
  readonly type: 'page';
  readonly kind: EntryKind;
  /** Read once for each opening: the view itself once its code is in, else one that suspends until it comes. */
  readonly view: TableView;
  /** Fetches the view's code without showing it, so that its first opening waits for no download. */
  readonly preload: () => Promise<unknown>;
  /** The entry's name for observers and tests; the table key when absent. */
  readonly nameOf?: (args: A) => string;
  /** The chat a chat page shows: its entry is the one chat entry of that chat. */
  readonly chatOf?: (args: A) => bigint;
  /** Phantom: the result type. */
  readonly _result?: R;
}

/** What a flow gets to open its sheets, dialogs and pages with. */
export interface RouteContext {
  readonly nav: Navigator;
  readonly session: KivoSession;
  readonly snackbars: SnackbarHost;
  readonly screens: ScreenOpener;
}

/** A screen that is more than one entry (a lookup first, a sheet with its own frame): an async function loaded on first use. */
export interface FlowRoute<A, R> {
  readonly type: 'flow';
  readonly run: (context: RouteContext, args: A) => Promise<R>;
}

export type AnyRoute = PageRoute<never, unknown> | FlowRoute<never, unknown>;

/** A page route over a lazily loaded view; its arguments and result come from the view's props. */
export function page<P>(
  load: () => Promise<ComponentType<P>>,
  options: { kind?: EntryKind; nameOf?: (args: PageArgs<P>) => string; chatOf?: (args: PageArgs<P>) => bigint } = {},
): PageRoute<PageArgs<P>, PageResult<P>> {
  type View = ComponentType<Record<string, unknown>>;
  const code = viewLoader(load as unknown as () => Promise<View>, { withViews: false });
  // `lazy` keeps a failed fetch (the network gone) for good: the next opening gets a new one, which fetches again.
  let failed = false;
  const lazyView = (): TableView =>
    lazy(() =>
      code().then(
        (view) => ({ default: view }),
        (error: unknown) => {
          failed = true;
          throw error;
        },
      ),
    );
  let current = lazyView();
  return {
    type: 'page',
    kind: options.kind ?? 'page',
    // Code already fetched renders at once, in the same render: through `lazy` it would suspend and commit only after
    // Suspense's fallback throttle (300 ms).
    get view(): TableView {
      if (code.current !== null) return code.current;
      if (failed) [current, failed] = [lazyView(), false];
      return current;
    },
    preload: () => code().catch(() => undefined),
    ...(options.nameOf ? { nameOf: options.nameOf } : {}),
    ...(options.chatOf ? { chatOf: options.chatOf } : {}),
  };
}

/** A flow route: `run` imports what it shows itself, so nothing of it is in the first load. */
export function flow<A, R>(run: (context: RouteContext, args: A) => Promise<R>): FlowRoute<A, R> {
  return { type: 'flow', run };
}
