import { MessageKind, type Message } from '../contracts/gen/kivo/v1/model_pb.js';

/** The server's Russian wording of a missed audio or video call, at the very start. */
const MISSED_CALL_SUMMARY = /^Пропущенный (аудио|видео)звонок/;

/** A call-summary message that tells of a missed call. */
export function isMissedCallSummary(message: Message): boolean {
  return message.kind === MessageKind.CALL && MISSED_CALL_SUMMARY.test(message.text.trim());
}

/** A call-summary message that raises no notification: every call message but a missed-call one. */
export function isSilentCallSummary(message: Message): boolean {
  return message.kind === MessageKind.CALL && !isMissedCallSummary(message);
}
