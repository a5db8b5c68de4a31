// Writes client/rpc/answerValidators.js: a checking function for each answer of the service,
// compiled from the wire schemas (protocol/) by ajv's standalone code, so that the client checks
// answers with plain functions: no schema builder in its bundle, and no eval at run time (the
// page's Content Security Policy allows none). Run `npm run gen:answers` after a schema changes;
// scripts/answerValidators.test.ts fails while the file is out of date.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import standaloneCode from 'ajv/dist/standalone/index.js';
import { Type, type TSchema } from 'typebox';
import { RPC_DATA_SCHEMAS } from '../protocol/dataSchemas';
import { ContactSchema, MessageEntrySchema, SyncedContactsDataSchema } from '../protocol/records';
import { RPC_METHOD_NAMES } from '../protocol/methods';

export const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'client', 'rpc', 'answerValidators.js');

const LISTED = new Set<string>(['getMessages', 'getUserContacts', 'syncContacts']);

/** Every schema the client checks answers against, under the name its validator is exported by. */
function schemas(): Record<string, TSchema> {
  const out: Record<string, TSchema> = {};
  // The answers that hold long lists are checked entry by entry (client/rpc/answerCheck.ts).
  for (const m of RPC_METHOD_NAMES) if (!LISTED.has(m)) out['data_' + m] = RPC_DATA_SCHEMAS[m];
  out.entry_message = MessageEntrySchema;
  out.entry_contact = ContactSchema;
  out.rest_syncContacts = Type.Omit(SyncedContactsDataSchema, ['contacts']);
  return out;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const SHARED = 'shared';
/** Parts of at least this many characters that stand in more than one place are checked by one function. */
const SHARED_MIN = 120;

/** The object schemas that stand in more than one place (a party in a message's sender, receiver and receivers, say). */
function sharedParts(roots: Json[]): Json[] {
  const seen = new Map<string, { part: Json; times: number }>();
  const walk = (v: Json) => {
    if (Array.isArray(v)) return v.forEach(walk);
    if (v === null || typeof v !== 'object') return;
    if (v.type === 'object') {
      const key = JSON.stringify(v);
      const got = seen.get(key);
      if (got) got.times++;
      else seen.set(key, { part: v, times: 1 });
    }
    Object.values(v).forEach(walk);
  };
  roots.forEach(walk);
  return [...seen.entries()].filter(([key, p]) => p.times > 1 && key.length >= SHARED_MIN).map(([, p]) => p.part);
}

/** The schema with each shared part in it replaced by a reference to it. */
function withRefs(v: Json, shared: Json[], top = true): Json {
  if (Array.isArray(v)) return v.map((x) => withRefs(x, shared, false));
  if (v === null || typeof v !== 'object') return v;
  if (!top) {
    const i = shared.findIndex((part) => JSON.stringify(part) === JSON.stringify(v));
    if (i >= 0) return { $ref: `${SHARED}#/$defs/p${i}` };
  }
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, withRefs(x, shared, false)]));
}

/** The text of the validators' module. */
export function answerValidatorsSource(): string {
  // Lengths of texts as JavaScript counts them (UTF-16 units), as the service's own check does.
  const ajv = new Ajv({ code: { source: true, esm: true, lines: true }, inlineRefs: false, messages: false, unicode: false, allErrors: false, strict: true, logger: false });
  // Plain copies: the schema builder's own (symbol) members are not JSON Schema.
  const all = Object.entries(schemas()).map(([name, schema]) => [name, JSON.parse(JSON.stringify(schema)) as Json] as const);
  const shared = sharedParts(all.map(([, schema]) => schema));
  ajv.addSchema({ $id: SHARED, $defs: Object.fromEntries(shared.map((part, i) => ['p' + i, part])) });
  const names: Record<string, string> = {};
  for (const [name, schema] of all) {
    ajv.addSchema(withRefs(schema, shared) as object, name);
    names[name] = name;
  }
  const code = standaloneCode(ajv, names);
  return '// Made by scripts/answerValidators.ts from the wire schemas in protocol/: do not edit (npm run gen:answers).\n/* eslint-disable */\n' + code + '\n';
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(OUT, answerValidatorsSource());
  console.log('written ' + path.relative(process.cwd(), OUT));
}
