/*
 * Passes requests straight to `dispatch` with the media handler table and a fixed signed-in link,
 * then uses real HTTP for the upload and download URLs that come back. One server lives through
 * the whole run, so the tests share its media store and its reports.
 */
import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CrashReportRequestSchema,
  DiagEventRequestSchema,
  EnvelopeSchema,
  ErrorCode,
  type Envelope,
} from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { GetFileRequestSchema, UploadFileRequestSchema } from '../src/contracts/gen/kivo/v1/media_pb.js';
import { mediaGetBytes, mediaPutBytes } from '../src/protocol/media-transfer.js';
import { dispatch, type ReplyBody } from './dispatch.js';
import type { WsLink } from './links.js';
import { FILE_NOT_FOUND, mediaHandlers } from './media-handlers.js';
import { startDevServer, type DevServer } from './server.js';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

/**
 * A client signed in as account 1, which is where the `uploaderId` of `1n` checked below comes
 * from. Its sending and closing methods do nothing, because the tests read the reply that
 * `dispatch` returns.
 */
const link: WsLink = {
  id: 1,
  transport: 'ws',
  auth: { accountId: 1n, sessionId: 's' },
  deliver: () => undefined,
  sendBytes: () => undefined,
  sendText: () => undefined,
  closeSocket: () => undefined,
  dropSocket: () => undefined,
};

/**
 * `server.state` is read at each call, after `beforeAll` has set `server`.
 */
const ask = (body: Envelope['body']): Promise<ReplyBody> =>
  dispatch(mediaHandlers, create(EnvelopeSchema, { requestId: 1n, body }), { state: server.state, link });

describe('media handlers', () => {
  it('hand out loopback URLs that the client uploads to and downloads from', async () => {
    // 14 ASCII bytes, matching the `size` announced in the upload request and expected again from
    // the download.
    const bytes = new TextEncoder().encode('encrypted blob');
    const upload = await ask({
      case: 'uploadFile',
      value: create(UploadFileRequestSchema, { chatId: 0n, size: 14n, mime: 'image/png', sha256: 'ab'.repeat(32) }),
    });
    // Narrows the reply to the case that has `uploadUrl`, and names the case that came instead if
    // the handler refused.
    if (upload.case !== 'fileUpload') throw new Error(`unexpected ${upload.case}`);
    expect(new URL(upload.value.uploadUrl).hostname).toBe('127.0.0.1');
    await mediaPutBytes(upload.value.uploadUrl, bytes, { connectionUrl: 'wss://kivo.example/ws' });

    const download = await ask({ case: 'getFile', value: create(GetFileRequestSchema, { fileId: upload.value.fileId }) });
    if (download.case !== 'fileDownload') throw new Error(`unexpected ${download.case}`);
    expect(download.value).toMatchObject({ fileId: upload.value.fileId, mime: 'image/png', size: 14n });
    expect(download.value.downloadUrl).not.toBe(upload.value.uploadUrl);
    const got = await mediaGetBytes(download.value.downloadUrl, { connectionUrl: 'wss://kivo.example/ws' });
    expect(new TextDecoder().decode(got)).toBe('encrypted blob');
    expect(server.state.media.file(upload.value.fileId)).toMatchObject({ chatId: 0n, uploaderId: 1n, sha256: 'ab'.repeat(32) });
  });

  // The ids are functions because this table is built while the tests are collected, before
  // `beforeAll` has run; reading `server.state` at that point would fail.
  it.each([
    ['an unknown file', () => 'nope'],
    ['a file not uploaded yet', () => server.state.media.createSlot({ chatId: 0n, size: 1n, mime: '', sha256: '' }).fileId],
  ])('getFile of %s is not found', async (_, fileId) => {
    // Calling `fileId()` here creates the empty slot in the second case. Nothing is uploaded to
    // it, so it must answer just like an unknown id.
    const reply = await ask({ case: 'getFile', value: create(GetFileRequestSchema, { fileId: fileId() }) });
    expect(reply).toMatchObject({ case: 'error', value: { code: ErrorCode.NOT_FOUND, message: FILE_NOT_FOUND } });
  });

  it('records diagnostic events and crash reports, answering ok', async () => {
    const event = create(DiagEventRequestSchema, { event: 'vault_unavailable', reason: 'dbkey', count: 3, lastAt: timestampFromMs(1) });
    const crash = create(CrashReportRequestSchema, { clientName: 'react', stack: 'Error: x\n', occurredAt: timestampFromMs(2) });
    expect((await ask({ case: 'diagEvent', value: event })).case).toBe('ok');
    expect((await ask({ case: 'crashReport', value: crash })).case).toBe('ok');
    // The newest entry is compared, so reports left by other tests on the shared server would not
    // matter.
    expect(server.state.reports.diagEvents.at(-1)).toEqual(event);
    expect(server.state.reports.crashReports.at(-1)).toEqual(crash);
  });
});
