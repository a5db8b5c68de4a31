// The import boundaries of eslint.config.js, run through ESLint's own API on small files that
// exist only in memory: an upward import fails the lint, a downward one passes, and the client's
// own code uses no Node module or global.
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The parent of scripts/, with a slash at its end, so a case's relative path can be appended
 * directly.
 */
const root = new URL('..', import.meta.url).pathname;

/**
 * `fails` is the expected outcome, `why` appears only in the test's title, and `file` decides
 * which layer's rules apply to `code`.
 */
type Case = { file: string; code: string; fails: boolean; why: string };

/** A factory whose body and braces make `lines` lines of code, with `quiet` comment and blank lines among them. */
function factoryOf(lines: number, quiet = 0): string {
  // Three lines are taken off for the header, the return and the closing brace: 251 gives 248
  // constants, v0 to v247. `lines` must be at least 4, or the returned v0 would not exist.
  const code = Array.from({ length: lines - 3 }, (_, i) => `  const v${i} = ${i};`);
  // The quiet lines follow the constants, comment and blank in turn. factoryOf(240, 30) therefore
  // has 270 lines in the text but 240 of code, and passes only if the 30 are left out of the
  // count.
  const body = [...code, ...Array.from({ length: quiet }, (_, i) => (i % 2 ? '' : '  // a comment'))].join('\n');
  return `export function createLong() {\n${body}\n  return v0;\n}\n`;
}

// Each layer may use its own and the ones below:
// platform → store → rpc → model → ui → voice, push → screens, onboarding → shell, client.ts.
const cases: Case[] = [
  { file: 'client/model/x.ts', code: "import { createFeed } from '../screens/feed';\nexport const f = createFeed;\n", fails: true, why: 'model imports a screen' },
  { file: 'client/model/y.ts', code: "import type { Feed } from '../screens/feed';\nexport type F = Feed;\n", fails: true, why: 'a type import upward counts' },
  { file: 'client/screens/x.ts', code: "import { storeMessageList } from '../model/records';\nexport const s = storeMessageList;\n", fails: false, why: 'a screen uses the model' },
  { file: 'client/voice/x.ts', code: "import { el } from '../ui/dom';\nexport const e = el;\n", fails: false, why: 'voice sits above ui' },
  { file: 'client/ui/x.ts', code: "import type { HoldGesture } from '../voice/hold';\nexport type H = HoldGesture;\n", fails: true, why: 'ui sits below voice' },
  { file: 'client/platform/x.ts', code: "import type { Session } from '../store/session';\nexport type S = Session;\n", fails: true, why: 'platform is the bottom layer' },
  { file: 'client/store/x.ts', code: "import * as s from '../settings';\nexport const t = s;\n", fails: false, why: 'settings are usable by every layer' },
  { file: 'client/push/x.ts', code: "import * as v from '../voice/hold';\nexport const h = v;\n", fails: false, why: 'voice and push are one layer' },
  { file: 'client/rpc/x.ts', code: "import * as p from '../../protocol/methods';\nexport const m = p;\n", fails: false, why: 'the client uses protocol/' },
  { file: 'client/rpc/y.ts', code: "import * as t from '../../service/tls';\nexport const l = t;\n", fails: true, why: 'the client never imports the service' },
  { file: 'service/x.ts', code: "import * as f from '../client/rpc/form';\nexport const e = f;\n", fails: true, why: 'the service never imports the client' },
  { file: 'service/rpc/y.ts', code: "import * as p from '../../protocol/methods';\nexport const m = p;\n", fails: false, why: 'the service uses protocol/' },
  // The service: handlers (rpc, routes) → domain (media, budgets, delivery) → stores → engine.
  { file: 'service/routes/x.ts', code: "import { checkAudio } from '../media/uploadCheck';\nexport const c = checkAudio;\n", fails: false, why: 'a route uses the domain' },
  { file: 'service/rpc/z.ts', code: "import { addChannel } from '../store/push';\nexport const a = addChannel;\n", fails: false, why: 'a handler may use a store' },
  { file: 'service/media/x.ts', code: "import { RpcError } from '../rpc/core';\nexport const e = RpcError;\n", fails: true, why: 'the domain never imports a handler' },
  { file: 'service/delivery/x.ts', code: "import type { Ctx } from '../rpc/core';\nexport type C = Ctx;\n", fails: true, why: 'a type import upward counts in the service too' },
  { file: 'service/store/x.ts', code: "import { Budgets } from '../budgets';\nexport const b = Budgets;\n", fails: true, why: 'a store never imports the domain' },
  { file: 'service/store/y.ts', code: "import { openEngine } from './engine';\nexport const o = openEngine;\n", fails: false, why: 'a store stands on the engine' },
  { file: 'service/store/db.ts', code: "import { addChannel } from './push';\nexport const a = addChannel;\n", fails: true, why: 'the engine sits below the stores' },
  { file: 'service/budgets.ts', code: "import { startService } from './server';\nexport const s = startService;\n", fails: true, why: 'the domain never imports the composition root' },
  { file: 'service/newfile.ts', code: "export const n = 1;\n", fails: true, why: 'a service file that no layer claims' },
  { file: 'client/newlayer/x.ts', code: "import * as r from '../model/records';\nexport const s = r;\n", fails: true, why: 'a folder that no layer claims' },
  { file: 'client/store/n.ts', code: "import fs from 'node:fs';\nexport const r = fs.readFileSync;\n", fails: true, why: 'the client runs in the browser: no Node module' },
  { file: 'client/shell/n.ts', code: "export const dev = process.env.DEV;\n", fails: true, why: 'no Node global in the client' },
  { file: 'client/model/n.test.ts', code: "import fs from 'node:fs';\nexport const r = fs.readFileSync;\n", fails: false, why: 'tests run under Node' },
  { file: 'client/model/z.test.ts', code: "import * as f from '../screens/feed';\nexport const g = f;\n", fails: false, why: 'tests may import anything' },
  { file: 'client/screens/long.ts', code: factoryOf(251), fails: true, why: 'a factory of 251 lines' },
  { file: 'service/rpc/long.ts', code: factoryOf(251), fails: true, why: 'a service function of 251 lines' },
  { file: 'client/screens/short.ts', code: factoryOf(240, 30), fails: false, why: 'comments and blank lines do not count' },
  { file: 'client/screens/long.test.ts', code: factoryOf(400), fails: false, why: 'a test may be long' },
];

/**
 * ESLint's core rules that carry part of the architecture: the first two keep Node out of the
 * client, the last limits a function's length. The layer rules are recognised by their
 * "boundaries/" prefix instead.
 */
const checked = new Set(['no-restricted-imports', 'no-restricted-globals', 'max-lines-per-function']);

describe('the lint of the architecture', () => {
  let eslint: ESLint;
  // One ESLint instance serves all cases, so the configuration is set up once; the cases share no
  // other state.
  beforeAll(() => {
    // Other rules are filtered out because a passing case must have no error at all: a complaint
    // about style in a snippet would otherwise look like a broken boundary. The override names
    // every case's file, as type-aware linting needs a program that contains the file.
    eslint = new ESLint({
      cwd: root,
      cache: false,
      // Only the rules of the architecture, and no TypeScript program: the files are not on disk.
      ruleFilter: ({ ruleId }) => ruleId.startsWith('boundaries/') || checked.has(ruleId),
      overrideConfig: [{ files: cases.map((c) => c.file), ...tseslint.configs.disableTypeChecked }],
    });
  });

  // Each row becomes a test of its own, titled with its path and reason, so a failure names the
  // boundary that no longer holds.
  it.each(cases)('$file: $why', async ({ file, code, fails }) => {
    // lintText returns an array with one result for the one text. The path need not exist, but it
    // must lie under root, because the configuration's file patterns and the relative imports are
    // resolved from it.
    const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
    // A parse error is reported as a message of severity 2 as well. Without this check, a snippet
    // that does not parse would satisfy a case that expects a failure, though no rule had run.
    const fatal = result.messages.filter((m) => m.fatal);
    expect(fatal).toEqual([]);
    // Severity 2 is an error and 1 a warning, so a rule lowered to a warning no longer counts and
    // its failing cases turn red.
    const errors = result.messages.filter((m) => m.severity === 2);
    // Compared as a boolean, so the test works both ways: it catches a boundary that has stopped
    // holding and a rule that has grown too strict. Which rule fired, and how often, is not
    // checked.
    expect(errors.length > 0).toBe(fails);
  });
});
