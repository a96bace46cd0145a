/*
 * Turns one request envelope into one reply. serveRequest notes the request, applies a hold set by
 * the test controls and puts the request's id on the reply; dispatch in between checks sign-in,
 * picks the handler by body name and converts thrown errors into error bodies. Handlers can
 * therefore return a body, return a promise of one, or throw a DevError.
 */
import { create } from '@bufbuild/protobuf';
import { bodyName, type BodyMessage, type BodyName } from '../src/contracts/envelope-body.js';
import { OkSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { EnvelopeSchema, ErrorCode, ErrorSchema, type Envelope } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { sleep } from '../src/platform/clock.js';
import { DevError, unauthorized } from './dev-error.js';
import type { ClientLink, LinkAuth } from './links.js';
import type { DevServerState } from './state.js';

export interface RequestContext {
  readonly state: DevServerState;
  readonly link: ClientLink;
}

export type ReplyBody = Envelope['body'];

export type Handler<N extends BodyName> = (request: BodyMessage<N>, ctx: RequestContext) => ReplyBody | Promise<ReplyBody>;

/** Request handlers keyed by body name; later features add their own tables. */
export type HandlerTable = { [N in BodyName]?: Handler<N> };

/** What a client may ask before it has authenticated. */
export const PUBLIC_BODIES: ReadonlySet<BodyName> = new Set<BodyName>([
  'hello',
  'register',
  'login',
  'tokenAuth',
  'tokenRefresh',
  'heartbeat',
]);

export const NOT_SIGNED_IN = 'требуется вход';
export const NOT_IMPLEMENTED_TEXT = 'не поддерживается этим сервером';
export const INTERNAL_TEXT = 'внутренняя ошибка сервера';

/** The authentication of the link, or an `ERROR_CODE_UNAUTHORIZED` refusal. */
export function requireAuth(ctx: RequestContext): LinkAuth {
  // The throw is meant for use inside a handler, where dispatch turns it into the reply. It also
  // narrows the nullable auth for the caller.
  if (ctx.link.auth === null) throw unauthorized(NOT_SIGNED_IN);
  return ctx.link.auth;
}

/** The plain "done" reply. */
export const ok = (): ReplyBody => ({ case: 'ok', value: create(OkSchema) });

export function errorBody(code: ErrorCode, message: string): ReplyBody {
  return { case: 'error', value: create(ErrorSchema, { code, message }) };
}

/** The reply body for one request envelope. */
export async function dispatch(table: HandlerTable, envelope: Envelope, ctx: RequestContext): Promise<ReplyBody> {
  const name = envelope.body.case;
  // The case is undefined when the envelope has no body set, which is also how a body field
  // unknown to this schema arrives.
  if (name === undefined) return errorBody(ErrorCode.NOT_IMPLEMENTED, NOT_IMPLEMENTED_TEXT);
  // Comes before the handler lookup, so a signed-out client gets UNAUTHORIZED even for a body that
  // has no handler.
  if (!PUBLIC_BODIES.has(name) && ctx.link.auth === null) return errorBody(ErrorCode.UNAUTHORIZED, NOT_SIGNED_IN);
  const handler = table[name] as Handler<typeof name> | undefined;
  if (handler === undefined) return errorBody(ErrorCode.NOT_IMPLEMENTED, NOT_IMPLEMENTED_TEXT);
  try {
    // The await has to stay inside the try: returning the bare promise would let an async
    // handler's rejection slip past the catch.
    return await handler(envelope.body.value, ctx);
  } catch (error) {
    if (error instanceof DevError) return errorBody(error.code, error.message);
    console.error('devserver: handler failed:', name, error);
    return errorBody(ErrorCode.INTERNAL, INTERNAL_TEXT);
  }
}

/**
 * One request from one link, through the test controls: the reply envelope
 * under the request's id, or null when the reply is to be dropped.
 */
export async function serveRequest(
  table: HandlerTable,
  state: DevServerState,
  link: ClientLink,
  envelope: Envelope,
): Promise<Envelope | null> {
  const name = bodyName(envelope);
  // Comes before the early returns, so muted, refused and dropped requests are noted as well.
  state.control.noteRequest(link, name, envelope);
  // Returns before takeHold, so a muted heartbeat does not take a hold.
  if (name === 'heartbeat' && state.control.heartbeatsMuted) return null;
  const hold = state.control.takeHold(name);
  // A refusal skips dispatch, so the handler does not run and changes nothing.
  if (hold !== null && 'refuse' in hold) {
    return create(EnvelopeSchema, { requestId: envelope.requestId, body: errorBody(hold.refuse, hold.message) });
  }
  let body = await dispatch(table, envelope, { state, link });
  // The handler has already run by now: its changes stay and just the answer is lost, as when a
  // connection fails after the server did the work. A replaced reply works the same way.
  if (hold !== null && 'drop' in hold) return null;
  if (hold !== null && 'replaceWith' in hold) body = hold.replaceWith;
  // Delays the reply, not the work, and waits on the state's clock, so a test with a fake clock
  // decides when it ends.
  if (hold !== null && 'delayMs' in hold) await sleep(state.clock, hold.delayMs);
  return create(EnvelopeSchema, { requestId: envelope.requestId, body });
}
