/*
 * Runs the lint rule over small source snippets, with ESLint's RuleTester registering each one as
 * a Vitest test. A valid snippet must yield no report; an invalid one must yield exactly the
 * listed errors. The static hooks have to be set before the run call, which registers the cases
 * through them.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { noForeignMutation } from './no_foreign_mutation.mjs';

RuleTester.describe = describe;
RuleTester.it = it;
// Used for a case marked `only: true`.
RuleTester.itOnly = it.only;

/**
 * The TypeScript parser is needed because some snippets contain `as` casts, which ESLint's default
 * parser rejects.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module' },
});

/**
 * `name` is the variable the changed expression starts from, and `source` must match the rule's
 * text: an import keeps its inner quotes, while require() and await import() give a bare `a
 * module`.
 */
const foreign = (name: string, source: string) => [
  { messageId: 'foreign', data: { name, source } },
];

// In the `proto` case the rule strips the casts, follows `Module.prototype` back to the import,
// and still reports the name `proto`. The `store` case holds three changes (`++`, `delete`,
// `Object.assign`), hence three identical errors.
tester.run('no-foreign-mutation', noForeignMutation, {
  valid: [
    // Reading and calling what another module gives.
    "import { spawn } from 'node:child_process'; spawn('chromium', []);",
    "import Module from 'node:module'; const wrapped = Module.wrap('1');",
    // Its own objects, and copies of another's.
    "import { EventEmitter } from 'node:events'; const own = new EventEmitter(); own.max = 1;",
    "import * as cp from 'node:child_process'; const mine = { ...cp }; mine.spawn = () => 1;",
    'const local = { a: 1 }; local.a = 2; delete local.a; Object.assign(local, { b: 1 });',
    // A parameter of the same name is not the import.
    "import cp from 'node:child_process'; function f(cp) { cp.spawn = 1; }",
  ],
  invalid: [
    // The spawn hook the DevTools pipe tap used, and the compile hook of the code cache.
    {
      code: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url); const cp = require('node:child_process'); cp.spawn = () => undefined;",
      errors: foreign('cp', 'a module'),
    },
    {
      code: "import cp from 'node:child_process'; (cp as { spawn: unknown }).spawn = 1;",
      errors: foreign('cp', "'node:child_process'"),
    },
    {
      code: "import Module from 'node:module'; const proto = Module.prototype as unknown as { _compile: unknown }; proto._compile = function () {};",
      errors: foreign('proto', "'node:module'"),
    },
    {
      code: "const cp = require('node:child_process') as typeof import('node:child_process'); cp.spawn = cp.exec;",
      errors: foreign('cp', 'a module'),
    },
    {
      code: "import Module from 'node:module'; Module.prototype._compile = function () {};",
      errors: foreign('Module', "'node:module'"),
    },
    {
      code: "import * as mod from 'some-package'; Object.defineProperty(mod.default, 'x', { value: 1 });",
      errors: foreign('mod', "'some-package'"),
    },
    {
      code: "import { store } from 'some-package'; store.count++; delete store.items; Object.assign(store, {});",
      errors: [1, 2, 3].flatMap(() => foreign('store', "'some-package'")),
    },
    {
      code: "const pkg = await import('some-package'); pkg.default.options.debug = true;",
      errors: foreign('pkg', 'a module'),
    },
    {
      code: "import { Readable } from 'node:stream'; Reflect.set(Readable.prototype, 'push', () => 1);",
      errors: foreign('Readable', "'node:stream'"),
    },
  ],
});
