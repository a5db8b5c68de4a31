// Reading a call's arguments: the form's shapes read by the method's schema, then the
// result checked against it with ajv (the validator Fastify itself uses), each schema
// compiled once.
import { Ajv, type ValidateFunction } from 'ajv';
import type { TSchema } from 'typebox';
import { RPC_ARG_SCHEMAS, type ArgsMethodName, type ArgsOf } from '../../protocol/args';
import { formShaped, type FieldShape } from '../formBody';
import { bad } from './core';
import { yieldTurn } from '../slices';

/** Checks a value against a schema; one compiled function per schema object, made on first use. */
export interface SchemaChecker {
  check(schema: TSchema, value: unknown): boolean;
  /** Compiles a schema now, so that its first check costs no more than the others. */
  prepare(schema: TSchema): void;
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
    prepare: (schema) => void compile(schema),
  };
}

/** The checker the service's modules share. */
export const schemas: SchemaChecker = createSchemaChecker();

export interface ArgsReader {
  /**
   * The arguments of a call of `method`, read and checked; "BadArguments" for any that do not
   * fit. Lists of records (an address book of thousands of entries) are read and checked a
   * slice at a time, the thread given back between slices.
   */
  read<M extends ArgsMethodName>(method: M, raw: Readonly<Record<string, unknown>>): Promise<ArgsOf<M>>;
}

/** Entries of a list of records read and checked between two turns of the event loop (an entry takes about 1 µs). */
const READ_SLICE = 1000;

/** What formShaped reads of a schema: TypeBox's schemas are JSON Schema objects. */
const shapeOf = (schema: TSchema | FieldShape): FieldShape => schema;

/** The choices of every `anyOf` in a schema, nested ones too: formShaped checks each on its own. */
function choicesOf(shape: FieldShape): FieldShape[] {
  const inner = [...Object.values(shape.properties ?? {}), ...(shape.items ? [shape.items] : []), ...(shape.anyOf ?? [])];
  return [...(shape.anyOf ?? []), ...inner.flatMap(choicesOf)];
}

/** A method's schema with its lists of records left unread, and those lists, read entry by entry. */
interface Plan {
  outer: FieldShape;
  lists: { key: string; entry: FieldShape }[];
}

function planOf(schema: TSchema): Plan {
  const shape = shapeOf(schema);
  const lists = Object.entries(shape.properties ?? {}).flatMap(([key, member]) => (member.type === 'array' && member.items?.type === 'object' ? [{ key, entry: member.items }] : []));
  if (lists.length === 0) return { outer: shape, lists };
  const properties = { ...shape.properties };
  for (const { key } of lists) properties[key] = { ...properties[key], items: {} };
  return { outer: { ...shape, properties }, lists };
}

export function createArgsReader(checker: SchemaChecker = schemas): ArgsReader {
  const fits = (shape: FieldShape, value: unknown) => checker.check(shape, value);
  const plans = new Map<string, Plan>();
  for (const [method, schema] of Object.entries(RPC_ARG_SCHEMAS)) {
    const plan = planOf(schema);
    plans.set(method, plan);
    // Compiled now, so that the first call of each method costs no more than the others.
    for (const part of [plan.outer, ...plan.lists.map((l) => l.entry), ...choicesOf(shapeOf(schema))]) checker.prepare(part);
  }
  return {
    async read<M extends ArgsMethodName>(method: M, raw: Readonly<Record<string, unknown>>) {
      const plan = plans.get(method)!;
      const args = formShaped(plan.outer, raw, fits);
      if (!checker.check(plan.outer, args) || typeof args !== 'object' || args === null) throw bad(`the arguments of ${method} do not fit its schema`);
      for (const { key, entry } of plan.lists) {
        const sent: unknown = Reflect.get(args, key);
        if (!Array.isArray(sent)) continue;
        const read: unknown[] = [];
        for (let i = 0; i < sent.length; i++) {
          if (i > 0 && i % READ_SLICE === 0) await yieldTurn();
          const value = formShaped(entry, sent[i], fits);
          if (!checker.check(entry, value)) throw bad(`${key}[${i}] of ${method} does not fit its schema`);
          read.push(value);
        }
        Reflect.set(args, key, read);
      }
      // Every member checked: the schema's own, then each entry of its lists of records.
      return args as ArgsOf<M>;
    },
  };
}
