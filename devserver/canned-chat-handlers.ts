import type { HandlerTable } from './dispatch.js';

/** Messages and chat settings that have no real behaviour yet. */
export const cannedChatHandlers: HandlerTable = {};
