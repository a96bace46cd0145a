/*
 * Checks dispatch from outside: which bodies pass before sign-in, what a missing handler answers
 * and what a crash reveals. Each case builds a context, wraps a body name in an envelope and looks
 * at the reply body. Most of the context is there to satisfy the types, as dispatch itself reads
 * just the link's auth.
 */
import { MapServices } from './map-services.js';
import { create } from '@bufbuild/protobuf';
import { describe, expect, it, vi } from 'vitest';
import { BODY_NAMES, type BodyName } from '../src/contracts/envelope-body.js';
import { OkSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { EnvelopeSchema, ErrorCode, type Envelope } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { FakeClock } from '../src/platform/clock.js';
import { AccountStore } from './accounts.js';
import { ClientReports } from './client-reports.js';
import { DevControl } from './control.js';
import { DeviceSessions } from './device-sessions.js';
import { PUBLIC_BODIES, dispatch, type HandlerTable, type RequestContext } from './dispatch.js';
import { LinkRegistry, type WsLink } from './links.js';
import { MediaStorage } from './media-storage.js';
import { handlers } from './server.js';

/**
 * The link's send and close functions do nothing, because dispatch returns its reply instead of
 * sending it.
 */
function context(signedIn: boolean): RequestContext {
  const links = new LinkRegistry();
  const link: WsLink = {
    id: 1,
    transport: 'ws',
    auth: signedIn ? { accountId: 1n, sessionId: 's' } : null,
    deliver: () => undefined,
    sendBytes: () => undefined,
    sendText: () => undefined,
    closeSocket: () => undefined,
    dropSocket: () => undefined,
  };
  const state = {
    clock: new FakeClock(),
    accounts: new AccountStore(),
    sessions: new DeviceSessions(),
    links,
    control: new DevControl(links),
    serverEpoch: 'e',
    endpoints: [],
    media: new MediaStorage(),
    reports: new ClientReports(),
    maps: new MapServices(),
    iceServers: [],
    iceLoopbackOnly: false,
  };
  return { state, link };
}

/**
 * The empty value is enough: dispatch picks the handler by the case and hands the value on without
 * reading it.
 */
const envelopeOf = (name: BodyName): Envelope => create(EnvelopeSchema, { body: { case: name, value: {} } as Envelope['body'] });

/** A table that answers everything, to see what the gate lets through. */
const answerAll: HandlerTable = Object.fromEntries(
  BODY_NAMES.map((name) => [name, () => ({ case: 'ok', value: create(OkSchema) })]),
);

describe('dispatch', () => {
  it('lets exactly the handshake, sign-in, token and heartbeat bodies through before sign-in', async () => {
    const passed: BodyName[] = [];
    for (const name of BODY_NAMES) {
      const reply = await dispatch(answerAll, envelopeOf(name), context(false));
      if (reply.case !== 'error') passed.push(name);
      else expect(reply.value.code).toBe(ErrorCode.UNAUTHORIZED);
    }
    // Arrays compare in order, so PUBLIC_BODIES has to list its names in the order BODY_NAMES has
    // them, besides holding the same ones.
    expect(passed).toEqual([...PUBLIC_BODIES]);
  });

  // Both run signed in against the real handler table, so the sign-in gate cannot answer first. If
  // readState ever gets a handler, the first case needs another body name.
  it.each([
    ['a body without a handler', envelopeOf('readState')],
    ['an envelope without a body', create(EnvelopeSchema)],
  ])('answers %s with ERROR_CODE_NOT_IMPLEMENTED', async (_name, envelope) => {
    const reply = await dispatch(handlers, envelope, context(true));
    expect(reply).toMatchObject({ case: 'error', value: { code: ErrorCode.NOT_IMPLEMENTED } });
  });

  it('turns a handler crash into ERROR_CODE_INTERNAL without its details', async () => {
    const crashing: HandlerTable = {
      // A heartbeat is allowed before sign-in, so the crash is reached even with a signed-out
      // context.
      heartbeat: () => {
        throw new Error('secret detail');
      },
    };
    // Keeps the expected log line out of the test output and lets the test count it: the details
    // go to the log, not to the client.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reply = await dispatch(crashing, envelopeOf('heartbeat'), context(false));
    expect(reply).toMatchObject({ case: 'error', value: { code: ErrorCode.INTERNAL, message: 'внутренняя ошибка сервера' } });
    expect(log).toHaveBeenCalledOnce();
    log.mockRestore();
  });
});
