import type { Route } from '../navigator/navigator.js';

/** What the kit's sheets and dialogs need of the navigator: push an entry, learn its result when it pops. */
export interface RoutePusher {
  push<R>(route: Route<R>): Promise<R | null>;
}
