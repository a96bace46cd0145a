import { ErrorCode } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { L, localizedServerText } from '../l10n/index.js';
import { GeolocationError, geolocationFailureText } from '../platform/geolocation.js';
import { HostMethodMissing } from '../platform/host-channel.js';
import { KivoApiError } from '../protocol/errors.js';
import { AttachmentTooLargeError } from './messaging/attachment-too-large.js';

/** The name of the call engine's refusals (`CallRefused`). */
const CALL_REFUSED = 'CallRefused';

/** The error of a recorder on a device that cannot record (thrown by the media layer). */
const RECORDING_UNSUPPORTED = 'RecordingUnsupported';

/** A failure whose message is already the line to show (a refusal the app itself makes, in the interface language). */
export class UserFacingError extends Error {
  override readonly name = 'UserFacingError';
}

/** The one line a screen shows for any failure. */
export function friendlyError(error: unknown): string {
  if (error instanceof AttachmentTooLargeError || error instanceof UserFacingError) return error.message;
  if (error instanceof KivoApiError) {
    if (error.code === ErrorCode.INTERNAL) return L.errServiceUnavailable;
    // A known text reads in the interface language; a rate limit's text tells how long to wait, as it comes.
    if (error.code === ErrorCode.RATE_LIMITED) return error.message;
    return localizedServerText(error.message) ?? error.message;
  }
  if (error instanceof HostMethodMissing) return L.errPlatformUnsupported;
  // By its reason, so the text follows a language switched after the failure.
  if (error instanceof GeolocationError) return geolocationFailureText(error.reason);
  if (error instanceof Error && error.name === RECORDING_UNSUPPORTED) return L.errPlatformUnsupported;
  // The call engine's refusals carry the very text to show (already in a call, no microphone access).
  if (error instanceof Error && error.name === CALL_REFUSED) return error.message;
  return L.errServiceUnavailable;
}
