import type { CrashReportRequest, DiagEventRequest } from '../src/contracts/gen/kivo/v1/envelope_pb.js';

/** What clients reported of themselves, for tests to read. */
export class ClientReports {
  readonly diagEvents: DiagEventRequest[] = [];
  readonly crashReports: CrashReportRequest[] = [];
}
