import { ErrorCodeSchema, type ErrorCode } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { enumValueName } from '../contracts/enum-names.js';

/** The connection's own failure texts. */
export const NO_CONNECTION = 'нет соединения';
export const CONNECTION_CLOSED = 'соединение закрыто';
export const HANDSHAKE_NOT_HELLO_ACK = 'рукопожатие: сервер ответил не HelloAck';
export const LP_BAD_FRAMING = 'lp: битый фрейминг ответа';
/** A frame or poll body over the bound: refused before it is decoded. */
export const FRAME_TOO_LARGE = 'кадр больше допустимого';
/** A long-poll hello answered without a session id: no push could ever arrive. */
export const LP_NO_SESSION = 'lp: сервер не выдал x-kivo-session';

export function lpHttpText(status: number): string {
  return `lp: HTTP ${status}`;
}

export function lpPollHttpText(status: number): string {
  return `lp poll: HTTP ${status}`;
}

/** The connection is not in a state that allows what was asked. */
export class ConnectionStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectionStateError';
  }
}

/** No answer within the time limit. */
export class RequestTimeoutError extends Error {
  readonly limitMs: number;

  constructor(limitMs: number) {
    super(`время ожидания истекло (${limitMs / 1000} с)`);
    this.name = 'RequestTimeoutError';
    this.limitMs = limitMs;
  }
}

/**
 * A server error reply. `message` is the server's text as it came (what the
 * user is shown); the text form adds the full name of the code in front.
 */
export class KivoApiError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'KivoApiError';
    this.code = code;
  }

  /** The code's full schema name, such as "ERROR_CODE_RATE_LIMITED". */
  get codeName(): string {
    return enumValueName(ErrorCodeSchema, this.code) ?? `ERROR_CODE_${this.code}`;
  }

  override toString(): string {
    return `[${this.codeName}] ${this.message}`;
  }
}

/**
 * How a connection ended: the close code of the server's close frame, 1001
 * after a missed keep-alive pong, or null (socket error, `close`, long-poll).
 */
export class ConnectionClosed {
  readonly code: number | null;

  constructor(code: number | null) {
    this.code = code;
  }
}

/** The text of a failure as logs and diagnostics show it: the message alone for an `Error`. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The name of a failure's type, such as "MissingPendingMediaException". */
export function errorTypeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
