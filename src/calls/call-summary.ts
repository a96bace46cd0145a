import { MessageKind, type Message } from '../contracts/gen/kivo/v1/model_pb.js';

/**
 * The missed-call wording at the very start, in Russian or English and in any
 * case: a call message carries no reason, so its words are all there is.
 */
const MISSED_CALL_SUMMARY = /^(пропущенный (аудио|видео)звонок|missed (audio|video) call)/iu;

/** A call-summary message that tells of a missed call. */
export function isMissedCallSummary(message: Message): boolean {
  return message.kind === MessageKind.CALL && MISSED_CALL_SUMMARY.test(message.text.trim());
}

/** A call-summary message that raises no notification: every call message but a missed-call one. */
export function isSilentCallSummary(message: Message): boolean {
  return message.kind === MessageKind.CALL && !isMissedCallSummary(message);
}
