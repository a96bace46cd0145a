import type { DescEnum } from '@bufbuild/protobuf';
import type { GenEnum } from '@bufbuild/protobuf/codegenv2';

/*
 * The generated TypeScript enums drop the value prefix (`ErrorCode.RATE_LIMITED`);
 * texts and logs use the full schema name ("ERROR_CODE_RATE_LIMITED"), which
 * the descriptor keeps.
 */

type EnumSchema<T extends number> = GenEnum<T> | DescEnum;

/** The full schema name of an enum value, or undefined for an undeclared number. */
export function enumValueName<T extends number>(schema: EnumSchema<T>, value: T): string | undefined {
  return schema.value[value]?.name;
}

/** The number of an enum value given by its full schema name, or undefined. */
export function enumValueNumber<T extends number>(schema: EnumSchema<T>, name: string): T | undefined {
  return schema.values.find((v) => v.name === name)?.number as T | undefined;
}
