/*
 * Drives plugins through a shell started on a fake platform and compares the exact JSON envelopes
 * that reach the page. One notes contract is shared by the tests; `notesSide` builds a desktop
 * side for it, and `answers` starts a shell with that side, posts raw request texts, waits, and
 * collects what was delivered. The later blocks start no shell: they call `main`, the two plugin
 * checks, `definePlugin` or `checkShape` directly and look at the error thrown or the value
 * returned.
 */
import { describe, expect, it } from 'vitest';
import { main } from '../main.js';
import { createFakePlatform } from '../testing/fake_platform.js';
import { delivered, settle, startShell } from '../testing/shell_harness.js';
import {
  definePlugin,
  definePluginSide,
  PLUGIN_CONTRACT,
  type PluginHandlers,
  type PluginSide,
} from './contract.js';
import { checkPluginContract, checkPluginSide, PluginError } from './plugin_check.js';
import { checkShape, shape } from './shape.js';

/**
 * The three commands cover three forms of data: a required object with optional members, no data,
 * and an object that may be left out whole. `definePlugin` checks the contract while this module
 * loads, so a mistake here throws before a single test runs. The result is frozen and shared; a
 * test that needs a variant spreads it into a new object.
 */
const notesPlugin = definePlugin({
  name: '@example/plugin-notes',
  description: 'Notes for tests.',
  commands: {
    addNote: {
      description: 'Adds a note.',
      data: shape.object('The note.', {
        text: shape.text('Its text.'),
        colour: shape.optional(shape.oneOf(['red', 'green'], 'Its colour.')),
        pinned: shape.optional(shape.boolean('Whether it stays on top.')),
      }),
      result: shape.object('The stored note.', { id: shape.number('Its id.') }),
    },
    countNotes: {
      description: 'How many there are.',
      data: shape.nothing(),
      result: shape.number('The count.'),
    },
    sortNotes: {
      description: 'Sorts them.',
      data: shape.optional(shape.object('How.', { by: shape.oneOf(['time', 'text'], 'Key.') })),
      result: shape.text('What was used.'),
    },
  },
  events: { noteAdded: shape.object('A note was added.', { id: shape.number('Its id.') }) },
  needs: { androidPermissions: ['android.permission.VIBRATE'] },
});

/**
 * `extra` is spread after `commands`, so an `init` is simply added, while a `commands` in it would
 * replace the whole set of handlers. `seen` collects what `addNote` was given, which lets a test
 * show that a handler never ran.
 */
function notesSide(
  extra: Partial<PluginHandlers<typeof notesPlugin>> = {},
  seen: unknown[] = [],
): PluginSide<typeof notesPlugin> {
  return definePluginSide(notesPlugin, 'desktop', (context) => ({
    commands: {
      addNote: (data) => {
        seen.push(data);
        // Emitted before the handler returns, so the event's envelope comes ahead of the reply;
        // the first test relies on that order.
        context.emit('noteAdded', { id: 7 });
        return { id: 7 };
      },
      countNotes: () => {
        context.note('counted the notes');
        return 3;
      },
      // `data` is undefined both when the page leaves it out and when it sends null, because
      // `readShape` turns null into undefined for an optional shape. Both cases therefore end in
      // "time".
      sortNotes: (data) => data?.by ?? 'time',
    },
    ...extra,
  }));
}

/**
 * Posts all requests in a row with no wait between them. A test that needs one reply finished
 * before the next request goes out must post and settle by itself.
 */
async function answers(side: PluginSide, requests: readonly string[]) {
  const shell = await startShell({ plugins: [side] });
  for (const request of requests) shell.web.post(request);
  // Replies come through promises, so reading the envelopes before this would miss them.
  await settle();
  return { shell, envelopes: delivered(shell) };
}

/**
 * The id is fixed at 1, so this matches only replies to requests sent with that id.
 * `JSON.stringify` escapes the quotes inside reasons such as `"data" must be an object`.
 */
const fail = (type: string, reason: string) =>
  `{"type":"${type}","id":1,"data":{"status":"fail","result":${JSON.stringify(reason)}}}`;

describe('a plugin command', () => {
  it('gets the page data as plain values, and its result and events reach the page', async () => {
    const seen: unknown[] = [];
    const { envelopes } = await answers(notesSide({}, seen), [
      '{"type":"addNote","id":1,"data":{"text":"milk","colour":"red"}}',
    ]);
    expect(seen).toEqual([{ text: 'milk', colour: 'red' }]);
    // `toEqual` ignores prototypes, so a null-prototype object would pass the line above; this one
    // pins a plain object.
    expect(Object.getPrototypeOf(seen[0])).toBe(Object.prototype);
    expect(envelopes).toEqual([
      '{"type":"noteAdded","id":null,"data":{"id":7}}',
      '{"type":"addNote","id":1,"data":{"status":"success","result":{"id":7}}}',
    ]);
  });

  // The middle column is pasted into the request as JSON text. Each expected reason is the command
  // name followed by the `ConfigError`'s key and problem: for "color" the key is `data.color`,
  // giving `addNote: "data.color" is not a known key; did you mean colour?`.
  it.each<[string, string, string]>([
    ['data of the wrong type', '"milk"', 'addNote: "data" must be an object, not a string'],
    ['no data', 'null', 'addNote: "data" must be an object, not null'],
    ['a missing member', '{}', 'addNote: "data.text" is required'],
    [
      'a member of the wrong type',
      '{"text":5}',
      'addNote: "data.text" must be a string, not a number',
    ],
    [
      'a misspelt member',
      '{"text":"a","color":"red"}',
      'addNote: "data.color" is not a known key; did you mean colour?',
    ],
    [
      'a value not among the few',
      '{"text":"a","colour":"Red"}',
      'addNote: "data.colour" must be one of "red", "green", not "Red"; did you mean "red"?',
    ],
    [
      'a boolean as text',
      '{"text":"a","pinned":"yes"}',
      'addNote: "data.pinned" must be a boolean (true or false), not a string',
    ],
  ])('refuses %s in one line, before its handler runs', async (_label, data, reason) => {
    const seen: unknown[] = [];
    const { envelopes } = await answers(notesSide({}, seen), [
      `{"type":"addNote","id":1,"data":${data}}`,
    ]);
    // Comparing the whole list also shows that no `noteAdded` event went out.
    expect(envelopes).toEqual([fail('addNote', reason)]);
    expect(seen).toEqual([]);
  });

  // The third column carries its own leading comma, so an empty one leaves the "data" key out
  // altogether: `{"type":"countNotes","id":1}`. The last column is JSON text, which is why "time"
  // keeps its quotes.
  it.each<[string, string, string, string]>([
    ['no data at all', 'countNotes', '', '3'],
    ['data left out of an optional object', 'sortNotes', '', '"time"'],
    ['null for an optional object', 'sortNotes', ',"data":null', '"time"'],
    ['the optional object given', 'sortNotes', ',"data":{"by":"text"}', '"text"'],
  ])('takes %s', async (_label, type, data, result) => {
    const { envelopes } = await answers(notesSide(), [`{"type":"${type}","id":1${data}}`]);
    expect(envelopes).toEqual([
      `{"type":"${type}","id":1,"data":{"status":"success","result":${result}}}`,
    ]);
  });

  // An empty list is not null, so `readShape` gets past its optional case to the "nothing" branch,
  // which names the value "a list".
  it('refuses data for a command that takes none', async () => {
    const { envelopes } = await answers(notesSide(), ['{"type":"countNotes","id":1,"data":[]}']);
    expect(envelopes).toEqual([
      fail(
        'countNotes',
        'countNotes: "data" takes no data: leave it out (or send null), not a list',
      ),
    ]);
  });

  it("passes the plugin's notes on under its name", async () => {
    const { shell } = await answers(notesSide(), ['{"type":"countNotes","id":1}']);
    expect(shell.platform.seenNotes).toContainEqual({
      kind: 'plugin-note',
      plugin: '@example/plugin-notes',
      text: 'counted the notes',
    });
  });
});

describe("a plugin's init", () => {
  it.each<[string, () => Promise<boolean> | boolean]>([
    ['answers false', () => false],
    ['rejects', () => Promise.reject(new Error('no notes here'))],
  ])('that %s answers every command "init fail"', async (_label, init) => {
    const { envelopes } = await answers(notesSide({ init }), ['{"type":"countNotes","id":1}']);
    expect(envelopes).toEqual([fail('countNotes', 'init fail')]);
  });

  it('run by the readiness gate, is tried again at the next command after a throw', async () => {
    let calls = 0;
    const init = () => {
      calls++;
      // A synchronous throw, unlike the rejected promise in the table above: `PluginFeature.init`
      // calls the handler's `init` directly, so the error leaves it as a throw.
      if (calls === 1) throw new Error('not yet');
      return true;
    };
    // Off screen at start-up, the feature is prepared at its first command instead.
    const platform = createFakePlatform();
    platform.fakeUi.mounted = false;
    const shell = await startShell({ platform, plugins: [notesSide({ init })] });
    shell.web.post('{"type":"countNotes","id":1}');
    // Lets the failed attempt end before the second command, so that command starts a new attempt.
    await settle();
    shell.web.post('{"type":"countNotes","id":2}');
    await settle();
    // One call that threw and one that succeeded.
    expect(calls).toBe(2);
    expect(delivered(shell)).toEqual([
      fail('countNotes', 'init fail'),
      '{"type":"countNotes","id":2,"data":{"status":"success","result":3}}',
    ]);
  });

  it('answers "init fail" when the side cannot even be made, and says why', async () => {
    // Here `create` itself throws, so there are no handlers and no `init` to call. The page learns
    // only "init fail"; the cause goes to the developer's note.
    const side = definePluginSide(notesPlugin, 'desktop', () => {
      throw new Error('no disk');
    });
    const { shell, envelopes } = await answers(side, ['{"type":"countNotes","id":1}']);
    expect(envelopes).toEqual([fail('countNotes', 'init fail')]);
    expect(shell.platform.seenNotes).toContainEqual({
      kind: 'plugin-note',
      plugin: '@example/plugin-notes',
      text: 'could not start: no disk',
    });
  });
});

describe('the set of plugins', () => {
  const other = (name: string, command: string) =>
    definePluginSide(
      definePlugin({
        name,
        description: 'Another.',
        commands: {
          [command]: { description: 'x', data: shape.nothing(), result: shape.boolean('x') },
        },
      }),
      'desktop',
      () => ({ commands: { [command]: () => true } }),
    );

  // `checkPluginSet` goes through the sides in the order listed, so a clash is blamed on the later
  // plugin and names the earlier as owner. The shell's own commands are entered beforehand with a
  // null owner. With one plugin listed twice, the name is compared before the commands, so the
  // message is "is listed twice" and not a clash over `addNote`.
  it.each<[string, PluginSide[], string]>([
    [
      'a command two plugins answer',
      [notesSide(), other('@example/more-notes', 'addNote')],
      'plugin "@example/more-notes" answers "addNote", which plugin "@example/plugin-notes" answers too',
    ],
    [
      'a command of the shell',
      [other('@example/splash', 'hideSplash')],
      'plugin "@example/splash" answers "hideSplash", a command of the shell\'s own',
    ],
    [
      'the back control',
      [other('@example/back', 'changeBackBtnConfig')],
      'plugin "@example/back" answers "changeBackBtnConfig", a command of the shell\'s own',
    ],
    [
      'one plugin twice',
      [notesSide(), notesSide()],
      'plugin "@example/plugin-notes" is listed twice',
    ],
  ])('refuses %s before the shell starts', (_label, plugins, message) => {
    // Called twice because each `toThrow` checks one thing, the class or the message.
    expect(() => main(createFakePlatform(), { plugins })).toThrow(PluginError);
    expect(() => main(createFakePlatform(), { plugins })).toThrow(message);
  });
});

describe('checkPluginSide', () => {
  const side = notesSide();
  // The rows follow from the order of the checks: form, host, contract version, then name. The
  // side with contract 2 also has a name other than "x", yet the version is what gets reported.
  it.each<[string, unknown, string]>([
    ['no export', undefined, 'has no desktop side: x/desktop must export one'],
    ['a plain object', { plugin: {} }, 'has no desktop side'],
    [
      'another contract',
      { ...side, contract: PLUGIN_CONTRACT + 1 },
      `2.0.0 was made for plugin contract ${PLUGIN_CONTRACT + 1}, and this shell takes ${PLUGIN_CONTRACT}: install a version of x made for this quillora-shell, or update quillora-shell`,
    ],
    ['the phone side', { ...side, host: 'phone' }, 'exports its phone side as x/desktop'],
    ['a side of another name', side, 'says it is "@example/plugin-notes": reinstall it'],
  ])('refuses %s in one line naming the plugin', (_label, found, message) => {
    let error: unknown;
    try {
      checkPluginSide({ name: 'x', version: '2.0.0', side: found }, 'desktop');
    } catch (caught) {
      // Kept so that several assertions can look at one error. If nothing is thrown it stays
      // undefined and the `toBeInstanceOf` check fails.
      error = caught;
    }
    expect(error).toBeInstanceOf(PluginError);
    // The name is that of the package found, not the one the side claims.
    expect((error as Error).message).toContain(`plugin "x" `);
    expect((error as Error).message).toContain(message);
    expect((error as Error).message).not.toContain('\n');
  });

  it('takes a side made for this shell and host', () => {
    expect(checkPluginSide({ name: notesPlugin.name, side }, 'desktop')).toBe(side);
  });
});

describe('checkPluginContract', () => {
  // In these calls `side` holds the contract itself, the package's main export, rather than a
  // host's side.
  it.each<[string, unknown, string]>([
    ['no contract', {}, 'plugin "x" exports no contract: x must export one made with definePlugin'],
    [
      'another contract',
      { ...notesPlugin, name: 'x', contract: 0 },
      'plugin "x" 2.0.0 was made for plugin contract 0, and this shell takes 1',
    ],
  ])('refuses %s, for the tools that link the phone app', (_label, contract, message) => {
    expect(() => checkPluginContract({ name: 'x', version: '2.0.0', side: contract })).toThrow(
      message,
    );
  });

  it('takes a contract of this shell', () => {
    expect(checkPluginContract({ name: notesPlugin.name, side: notesPlugin })).toBe(notesPlugin);
  });
});

describe('definePlugin', () => {
  const command = { description: 'x', data: shape.nothing(), result: shape.boolean('x') };
  // Each definition breaks a single rule, since `contractProblem` returns at the first problem it
  // meets. "VIBRATE" fails because the pattern wants at least one dot, and "rn-lib" is a valid
  // name whose range is empty.
  it.each<[string, Parameters<typeof definePlugin>[0], string]>([
    [
      'a name npm refuses',
      { name: 'My Plugin', description: 'x', commands: {} },
      'the name must be an npm package name',
    ],
    [
      'a command name with a dash',
      { name: 'p', description: 'x', commands: { 'share-text': command } },
      'command "share-text" must be a lowerCamelCase name',
    ],
    [
      'an Android permission without its package',
      { name: 'p', description: 'x', commands: {}, needs: { androidPermissions: ['VIBRATE'] } },
      '"VIBRATE" is no Android permission name',
    ],
    [
      'an iOS key that is no usage text',
      { name: 'p', description: 'x', commands: {}, needs: { iosUsage: { NSCamera: 'x' } } },
      'iOS usage "NSCamera" must be an NS…UsageDescription key',
    ],
    [
      'a React Native library without a range',
      { name: 'p', description: 'x', commands: {}, needs: { reactNative: { 'rn-lib': '' } } },
      'React Native library "rn-lib" needs an npm name and a version range',
    ],
  ])('refuses %s where it is written', (_label, definition, message) => {
    expect(() => definePlugin(definition)).toThrow(message);
  });
});

describe('checkShape', () => {
  const result = notesPlugin.commands.addNote.result;
  // `checkShape` encodes the value to JSON and decodes it before checking. `{ id: 1, extra:
  // undefined }` becomes `{"id":1}`, so the unknown key is gone by then, while `name: 'x'`
  // survives and is refused.
  it.each<[string, unknown, string | null]>([
    ['the right shape', { id: 1 }, null],
    ['an undefined member, which is not sent', { id: 1, extra: undefined }, null],
    ['a member too many', { id: 1, name: 'x' }, '"result.name" is not a known key'],
    ['a wrong type', { id: '1' }, '"result.id" must be a number, not a string'],
  ])('checks a result of %s as the page would get it', (_label, value, problem) => {
    const check = () => checkShape(result, value, 'result');
    if (problem === null) expect(check).not.toThrow();
    else expect(check).toThrow(problem);
  });
});
