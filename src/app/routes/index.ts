export { showChatEntry } from './chat-entry.js';
export type { PageBase, RouteContext } from './route-kinds.js';
export { routeTable, type RouteName } from './route-table.js';
export { ScreenOpener, type ScreenArgs, type ScreenOpenerDeps, type ScreenResult } from './screen-opener.js';
export { ScreensContext, useScreens } from './screens-context.js';
