/*
 * Checks that a server error's string form puts the code's full schema name in brackets before the
 * server's text, while `message` and `code` stay as given.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { KivoApiError } from './errors.js';

describe('KivoApiError', () => {
  it.each([
    [ErrorCode.UNSPECIFIED, 'ERROR_CODE_UNSPECIFIED'],
    [ErrorCode.BAD_REQUEST, 'ERROR_CODE_BAD_REQUEST'],
    [ErrorCode.RATE_LIMITED, 'ERROR_CODE_RATE_LIMITED'],
    [ErrorCode.INTERNAL, 'ERROR_CODE_INTERNAL'],
    [ErrorCode.ACCOUNT_BANNED, 'ERROR_CODE_ACCOUNT_BANNED'],
  ])('reads "[%s] text" with the full name of code %i', (code, name) => {
    const error = new KivoApiError(code, 'подождите');
    expect(String(error)).toBe(`[${name}] подождите`);
    expect(error.message).toBe('подождите');
    expect(error.code).toBe(code);
  });

  // The space after the bracket comes from the template itself, so it stays even with no text.
  it('keeps an empty server text after the bracket', () => {
    expect(String(new KivoApiError(ErrorCode.NOT_FOUND, ''))).toBe('[ERROR_CODE_NOT_FOUND] ');
  });
});
