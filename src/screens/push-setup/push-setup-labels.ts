/*
 * Turns push status and phases into the texts, icons and looks that the setup page shows. The
 * functions keep no state and change nothing; apart from the local time zone used for the stamp
 * and the active language, each result follows from its arguments. The stage is worded twice, once
 * for the status card and once for the technical details, so a new stage needs a case in both
 * switches or it is shown as a failure.
 */
import { L } from '../../l10n/index.js';
import { PushStage, type PushStatus } from '../../push/push-status.js';
import type { TestPhase } from './push-setup-controller.js';

/** The Android target the app is built for, shown in the technical details. */
export const TARGET_SDK = 36;

export type CardLook = 'muted' | 'tertiary' | 'primary' | 'green' | 'error';

export interface StatusCard {
  icon: string;
  look: CardLook;
  title: string;
  line: string;
}

/** The status card by stage; `title` is the saved distributor's display title (empty when none). */
export function statusCard(status: PushStatus, title: string): StatusCard {
  switch (status.stage) {
    case PushStage.unsupported:
      return { icon: 'notifications_off', look: 'muted', title: L.pushStageUnsupported, line: L.pushStageUnsupportedSub };
    case PushStage.distributorNotFound:
      return {
        icon: 'search_off',
        look: 'tertiary',
        title: status.distributor ? L.pushStageDistributorGone(title) : L.pushStageNoDistributor,
        line: L.pushStageNoDistributorSub,
      };
    case PushStage.foundNotRegistered:
      return { icon: 'app_registration', look: 'primary', title: L.pushStageFound, line: L.pushStageFoundSub };
    case PushStage.registrationPending:
      return { icon: 'hourglass_top', look: 'primary', title: L.pushStagePending, line: L.pushStagePendingSub(title) };
    case PushStage.registered:
      // Registration alone gives the waiting look. The green card needs the server's confirmation
      // as well.
      return status.serverConfirmed
        ? { icon: 'verified', look: 'green', title: L.pushStageActive, line: L.pushStageActiveSub(title) }
        : { icon: 'hourglass_top', look: 'primary', title: L.pushStageConnected, line: L.pushStageConnectedSub };
    // Takes the failed registration and any stage without a case of its own.
    default:
      return { icon: 'error', look: 'error', title: L.pushStageFailed, line: failureLine(status.failure, title) };
  }
}

function failureLine(failure: string | null, title: string): string {
  if (failure === 'network') return L.pushFailNetwork(title);
  if (failure === 'internalError') return L.pushFailInternal;
  if (failure === 'actionRequired') return L.pushFailActionRequired(title);
  // Any other reason, null included, reads as a rejection.
  return L.pushFailRejected;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A local time as 2026-03-01 09:05:07. */
export function localStamp(at: Date): string {
  // getMonth counts from 0, so March gives 2 and needs the added 1 to become "03".
  return `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

function stageText(status: PushStatus): string {
  switch (status.stage) {
    case PushStage.unsupported:
      return L.pushDiagUnsupported;
    case PushStage.distributorNotFound:
      return L.pushDiagNoDistributor;
    case PushStage.foundNotRegistered:
      return L.pushDiagNotRegistered;
    case PushStage.registrationPending:
      return L.pushDiagPending;
    case PushStage.registered:
      return L.pushDiagRegistered;
    default:
      return L.pushDiagFailed(status.failure);
  }
}

/** The lines of the technical details. */
export function diagnosticsLines(status: PushStatus, sdkInt: number, distributorTitle: (id: string) => string): string[] {
  const lines = [`Android API: ${sdkInt} · targetSdk: ${TARGET_SDK}`];
  // The raw id follows the title, since two apps could share a title. The line is left out when no
  // distributor is saved.
  if (status.distributor) lines.push(`Distributor: ${distributorTitle(status.distributor)} (${status.distributor})`);
  lines.push(L.pushDiagStage(stageText(status)));
  // Confirmation is mentioned only for a registered stage, where it has a meaning.
  if (status.stage === PushStage.registered) lines.push(status.serverConfirmed ? L.pushDiagConfirmed : L.pushDiagNotConfirmed);
  if (status.endpointAt !== null) lines.push(L.pushDiagEndpoint(localStamp(status.endpointAt)));
  return lines;
}

/** The download line: kilobytes rounded down, the total when known. */
export function downloadingText(received: number, total: number | null): string {
  // 2047 bytes show as 1 and 2048 as 2. An unknown total is passed on as null, not as 0, so the
  // text can leave it out.
  return L.pushDownloading(Math.floor(received / 1024), total === null ? null : String(Math.floor(total / 1024)));
}

/** The line under the test button, with whether it is an error. */
export function testLine(phase: TestPhase, error: string | null): { text: string; error: boolean } {
  switch (phase) {
    case 'idle':
      return { text: L.pushTestIdle, error: false };
    case 'waiting':
      return { text: L.pushTestWaiting, error: false };
    case 'delivered':
      return { text: L.pushTestDelivered, error: false };
    case 'noSubscription':
      return { text: L.pushTestNoSubscription, error: true };
    case 'timeout':
      // A timeout is not marked as an error: the push was sent and may still arrive later.
      return { text: L.pushTestTimeout, error: false };
    // Reached by the "error" phase; a missing message falls back to a general one.
    default:
      return { text: L.pushTestFailed(error ?? L.pushUnknownError), error: true };
  }
}
