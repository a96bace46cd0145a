/*
 * Lets code at any depth refuse a request by throwing: dispatch catches a DevError and sends its
 * code and text to the client unchanged, while another error is answered with one general text.
 */
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';

/** A request the server refuses; it becomes the `error` reply. */
export class DevError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'DevError';
    this.code = code;
  }
}

/**
 * The text reaches the client as written, so keep internal details out of it.
 */
export const badRequest = (text: string): DevError => new DevError(ErrorCode.BAD_REQUEST, text);
export const unauthorized = (text: string): DevError => new DevError(ErrorCode.UNAUTHORIZED, text);
export const notFound = (text: string): DevError => new DevError(ErrorCode.NOT_FOUND, text);
export const conflict = (text: string): DevError => new DevError(ErrorCode.CONFLICT, text);
