/*
 * Answers requests for file addresses and stores diagnostic reports, as a table keyed by request
 * case. File contents do not pass through these handlers: `uploadFile` reserves a slot and returns
 * its id and an upload URL, and `getFile` turns that id into a download URL once the bytes are
 * there.
 */
import { create } from '@bufbuild/protobuf';
import { FileDownloadSchema, FileUploadSchema } from '../src/contracts/gen/kivo/v1/media_pb.js';
import { ok, requireAuth } from './dispatch.js';
import { badRequest, notFound } from './dev-error.js';
import { checkUploadSlot, mayReadFile } from './file-access.js';
import { messagingOf } from './messaging-state.js';
import type { HandlerTable } from './dispatch.js';

export const FILE_NOT_FOUND = 'файл не найден';
export const BAD_FILE_SIZE = 'неверный размер файла';

/** Upload and download addresses on the devserver's own storage, and the diagnostics sink. */
export const mediaHandlers: HandlerTable = {
  uploadFile(request, ctx) {
    const { state } = ctx;
    const me = requireAuth(ctx).accountId;
    // Sizes are bigints; 0 passes and -1 is refused before the slot check sees it.
    if (request.size < 0n) throw badRequest(BAD_FILE_SIZE);
    checkUploadSlot(messagingOf(state), me, request.chatId, request.size);
    // Records only what the client announced. Until the upload arrives `bytes` is null, and
    // `getFile` reports the file as not found.
    const file = state.media.createSlot({
      chatId: request.chatId,
      uploaderId: me,
      size: request.size,
      mime: request.mime,
      sha256: request.sha256,
    });
    return {
      case: 'fileUpload',
      value: create(FileUploadSchema, { fileId: file.fileId, uploadUrl: state.media.uploadUrl(file) }),
    };
  },

  getFile(request, ctx) {
    const { state } = ctx;
    const me = requireAuth(ctx).accountId;
    const file = state.media.file(request.fileId);
    // A file the caller may not see answers as one that does not exist: ids are not probed this way.
    if (file === null || file.bytes === null || !mayReadFile(messagingOf(state), file, me)) throw notFound(FILE_NOT_FOUND);
    // The size is counted from the stored bytes, not taken from the announced one, and the file id
    // doubles as the name.
    return {
      case: 'fileDownload',
      value: create(FileDownloadSchema, {
        fileId: file.fileId,
        downloadUrl: state.media.downloadUrl(file),
        name: file.fileId,
        mime: file.mime,
        size: BigInt(file.bytes.byteLength),
      }),
    };
  },

  diagEvent(request, { state }) {
    state.reports.diagEvents.push(request);
    return ok();
  },

  crashReport(request, { state }) {
    state.reports.crashReports.push(request);
    return ok();
  },
};
