// Reading a call's arguments: the form's shapes read by the method's schema, then the
// result checked against it with ajv (the validator Fastify itself uses), each schema
// compiled once.
import { Ajv, type ValidateFunction } from 'ajv';
import type { TSchema } from 'typebox';
import { RPC_ARG_SCHEMAS, type ArgsMethodName, type ArgsOf } from '../../protocol/args';
import { formShaped, type FieldShape } from '../formBody';
import { bad } from './core';

/** Checks a value against a schema; one compiled function per schema object, made on first use. */
export interface SchemaChecker {
  check(schema: TSchema, value: unknown): boolean;
}

export function createSchemaChecker(): SchemaChecker {
  // Text lengths in UTF-16 code units, as JavaScript's `length` counts them (the limits were
  // always counted so; ajv calls the option deprecated and says so once, which is left
  // unsaid); no coercion and no defaults: the form's shapes are read before.
  const logger = { log: console.log, error: console.error, warn: (...a: unknown[]) => String(a[0]).startsWith('DEPRECATED: option unicode') || console.warn(...a) };
  const ajv = new Ajv({ unicode: false, allErrors: false, coerceTypes: false, useDefaults: false, strict: true, logger });
  const compiled = new WeakMap<object, ValidateFunction>();
  const compile = (schema: TSchema): ValidateFunction => {
    let validate = compiled.get(schema);
    if (!validate) compiled.set(schema, (validate = ajv.compile(schema)));
    return validate;
  };
  return {
    check: (schema, value) => compile(schema)(value),
  };
}

/** The checker the service's modules share. */
export const schemas: SchemaChecker = createSchemaChecker();

export interface ArgsReader {
  /** The arguments of a call of `method`, read and checked; "BadArguments" for any that do not fit. */
  read<M extends ArgsMethodName>(method: M, raw: Readonly<Record<string, unknown>>): ArgsOf<M>;
}

/** What formShaped reads of a schema: TypeBox's schemas are JSON Schema objects. */
const shapeOf = (schema: TSchema | FieldShape): FieldShape => schema;

export function createArgsReader(checker: SchemaChecker = schemas): ArgsReader {
  const fits = (shape: FieldShape, value: unknown) => checker.check(shape, value);
  // Compiled now, so that the first call of each method costs no more than the others.
  for (const schema of Object.values(RPC_ARG_SCHEMAS)) checker.check(schema, undefined);
  const isArgs = <M extends ArgsMethodName>(method: M, value: unknown): value is ArgsOf<M> => checker.check(RPC_ARG_SCHEMAS[method], value);
  return {
    read(method, raw) {
      const args = formShaped(shapeOf(RPC_ARG_SCHEMAS[method]), raw, fits);
      if (!isArgs(method, args)) throw bad(`the arguments of ${method} do not fit its schema`);
      return args;
    },
  };
}
