/*
 * Checks that enum numbers and full schema names convert into each other, using generated
 * descriptors from several schema files. Inputs that match no declared value must give undefined,
 * not an exception.
 */
import type { DescEnum } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { enumValueName, enumValueNumber } from './enum-names.js';
import { CallEndReason, CallEndReasonSchema } from './gen/kivo/v1/calls_pb.js';
import { ErrorCode, ErrorCodeSchema } from './gen/kivo/v1/envelope_pb.js';
import { TaskEventKind, TaskEventKindSchema } from './gen/kivo/v1/model_pb.js';
import { UpdateKind, UpdateKindSchema } from './gen/kivo/v1/sync_pb.js';

describe('full enum value names', () => {
  it.each<[string, number, DescEnum]>([
    ['ERROR_CODE_INTERNAL', ErrorCode.INTERNAL, ErrorCodeSchema],
    ['ERROR_CODE_RATE_LIMITED', ErrorCode.RATE_LIMITED, ErrorCodeSchema],
    ['ERROR_CODE_UNSPECIFIED', ErrorCode.UNSPECIFIED, ErrorCodeSchema],
    // Its values do not carry the enum's own prefix, so the generated names stay whole.
    ['TASK_EVENT_CREATED', TaskEventKind.TASK_EVENT_CREATED, TaskEventKindSchema],
    ['UPDATE_KIND_CALLBACK_QUERY', UpdateKind.CALLBACK_QUERY, UpdateKindSchema],
    ['CALL_END_REASON_HUNG_UP', CallEndReason.HUNG_UP, CallEndReasonSchema],
  ])('%s is %i, and back', (name, number, schema) => {
    expect(enumValueName(schema, number)).toBe(name);
    expect(enumValueNumber(schema, name)).toBe(number);
  });

  // The name is looked up by number in the descriptor, so a gap, a negative or a fraction finds no
  // entry.
  it.each([11, -1, 1.5])('an undeclared number %d has no name', (number) => {
    expect(enumValueName(ErrorCodeSchema, number as ErrorCode)).toBeUndefined();
  });

  // Matching is exact and case-sensitive. TASK_EVENT_KIND_CREATED fails because the schema's own
  // name is TASK_EVENT_CREATED, without the enum's prefix.
  it.each(['INTERNAL', 'error_code_internal', 'TASK_EVENT_KIND_CREATED', ''])('%j is not a full value name', (name) => {
    expect(enumValueNumber(ErrorCodeSchema, name)).toBeUndefined();
    expect(enumValueNumber(TaskEventKindSchema, name)).toBeUndefined();
  });
});
