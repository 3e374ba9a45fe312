// Plugins in the page's types: a plugin's client part adds its commands to the typed client by
// augmentation, as a project that installed it compiles them; and the client's own list of
// commands is held to the core's.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { commandsWaitingForUser } from '@quillora/client';
import { SYSTEM_COMMANDS, type PluginContract } from '@quillora/core';
import { clipboardPlugin } from '@quillora/plugin-clipboard';
import { hapticsPlugin } from '@quillora/plugin-haptics';
import { sharePlugin } from '@quillora/plugin-share';
import '@quillora/plugin-share/client';
import '@quillora/plugin-clipboard/client';
import '@quillora/plugin-haptics/client';
import { consumerOptions } from './fixtures/typescript.js';

const PAGE = fileURLToPath(new URL('./fixtures/client/plugin_page.ts', import.meta.url));
const PACKAGES = fileURLToPath(new URL('../..', import.meta.url));

/** Diagnostics of `root` (with `source` in place of its file), as "line: message". */
function compile(root: string, source?: string): string[] {
  const options = consumerOptions({ types: [] });
  const host = ts.createCompilerHost(options);
  if (source !== undefined) {
    // Bound before the override below replaces it; calling host.getSourceFile from inside the new
    // function would recurse without end.
    const read = host.getSourceFile.bind(host);
    host.getSourceFile = (name, version, ...rest) =>
      name === root ? ts.createSourceFile(name, source, version) : read(name, version, ...rest);
    const exists = host.fileExists.bind(host);
    // Lets a root exist in memory only. Its path still matters, since package imports are resolved
    // starting from that directory.
    host.fileExists = (name) => name === root || exists(name);
  }
  const program = ts.createProgram([root], options, host);
  const files = program.getSourceFiles().map((file) => file.fileName);
  // The built declarations, as a project that installs the packages sees them.
  for (const built of ['plugins/share/dist/client.d.ts', 'client/dist/index.d.ts']) {
    // Guards against a pass for the wrong reason: if the imports resolved to other files, the page
    // could compile without testing the built declarations.
    if (root === PAGE) expect(files).toContain(join(PACKAGES, built));
  }
  return ts.getPreEmitDiagnostics(program).map((d) => {
    const line =
      d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line : -1;
    return `${line + 1}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`;
  });
}

describe("a plugin's client part", () => {
  it('compiles the correct calls and refuses a misspelt command and a wrong parameter', () => {
    expect(compile(PAGE)).toEqual([]);
    // Without the directives every marked line must fail to compile on its own.
    const lines = readFileSync(PAGE, 'utf8').split('\n');
    const marked = lines.flatMap((l, i) =>
      l.trim().startsWith('// @ts-expect-error') ? [i + 2] : [],
    );
    expect(marked.length).toBeGreaterThan(0);
    // Directives are blanked, not removed, so that every later line keeps its number and can be
    // compared with the marked ones.
    const bare = lines.map((l) => (l.trim().startsWith('// @ts-expect-error') ? '' : l)).join('\n');
    // One line may give several diagnostics, hence the set; the number is the text before the
    // first colon.
    const failing = new Set(compile(PAGE, bare).map((d) => Number(d.split(':')[0])));
    // Equality works both ways: a marked line that compiles and an unmarked line that fails both
    // break it. The numeric comparison matters, as the default sort would put 10 before 9.
    expect([...failing].sort((a, b) => a - b)).toEqual(marked);
  }, 120_000);

  it('lets exactly the calls that wait for the user go without a timeout', () => {
    const contracts: PluginContract[] = [
      SYSTEM_COMMANDS,
      sharePlugin,
      clipboardPlugin,
      hapticsPlugin,
    ];
    const waiting = contracts.flatMap((plugin) =>
      Object.entries(plugin.commands).flatMap(([name, command]) =>
        command.waitsForUser === true ? [name] : [],
      ),
    );
    // Both sides are sorted because only membership counts, not the order of declaration.
    expect([...commandsWaitingForUser()].sort()).toEqual(waiting.sort());
  });
});

describe("the client's own commands", () => {
  it("are the core's system commands, each taking data the core takes and promising its result", () => {
    const check = join(PACKAGES, 'desktop/test/fixtures/client/held_to_core.ts');
    // The tuple brackets stop unions from being distributed, so one false among the commands turns
    // the whole check false. Data must be assignable from client to core, results from core to
    // client.
    const source = [
      "import type { ShellCommands } from '@quillora/client';",
      "import type { ClientCommandsOf, SYSTEM_COMMANDS } from '@quillora/core';",
      'type Core = ClientCommandsOf<typeof SYSTEM_COMMANDS>;',
      'type Both<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;',
      'export const names: Both<keyof ShellCommands, keyof Core> = true;',
      'type Each<T> = [T] extends [true] ? true : false;',
      "export const data: Each<{ [K in keyof Core]: ShellCommands[K]['data'] extends Core[K]['data'] ? true : false }[keyof Core]> = true;",
      "export const results: Each<{ [K in keyof Core]: Core[K]['result'] extends ShellCommands[K]['result'] ? true : false }[keyof Core]> = true;",
      '',
    ].join('\n');
    expect(compile(check, source)).toEqual([]);
    // The check itself fails on a list that differs.
    const short = source.replace(
      'keyof ShellCommands,',
      "Exclude<keyof ShellCommands, 'extCall'>,",
    );
    // With one name excluded, keyof Core no longer extends the client's names, so Both becomes
    // false and rejects the true assigned to it.
    expect(compile(check, short).join('\n')).toMatch(
      /Type 'true' is not assignable to type 'false'/,
    );
  }, 120_000);
});
