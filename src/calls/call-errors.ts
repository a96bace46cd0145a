import { L } from '../l10n/index.js';

/** The name `friendlyError` knows: the message is the text the user sees. */
export const CALL_REFUSED = 'CallRefused';

/** A call operation refused, with the text the user is shown. */
export class CallRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = CALL_REFUSED;
  }
}

/** The text of a failed media operation, by what the failure says (first match wins). */
export function mediaErrorText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const rules: ReadonlyArray<readonly [string, string]> = [
    [L.screenSharingCancelled, L.screenSharingCancelled],
    ["User didn't give permission", L.screenSharingCancelled],
    ['фоновый сервис демонстрации не поднялся', L.couldNotStartTheBackgroundScreen],
    ['нет окна приложения для системного запроса', L.openTheAppTheSystemPrompt],
    [L.noScreenAccess2, L.noScreenAccess],
    ['камера недоступна', L.cameraUnavailable],
    ['камера не активна', L.cameraNotActive],
    ['остановите демонстрацию', L.stopTheScreenSharingFirst],
    ['NotAllowedError', L.noCameraOrScreenRecordingPermission],
    ['Permission', L.noCameraOrScreenRecordingPermission],
    ['звонок уже завершён', L.callAlreadyFinished],
  ];
  return rules.find(([needle]) => text.includes(needle))?.[1] ?? L.couldNotChangeTheMedia;
}
