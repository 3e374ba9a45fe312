// What each host's side of a plugin must do: the same cases run against the desktop side and the
// phone side (its native library mocked), each through the whole shell on the fake platform, so
// a case sees the envelope the page would. Each case is a plain async function, for any runner:
//   it.each(pluginConformanceCases(CASES).map((c) => [c.name, c] as const))('%s', (_, c) => c.run(host));
import { ConfigError } from '../config_rules.js';
import { decodeJson, encodeJson, JsonMap } from '../json.js';
import type { OperatingSystem } from '../platform/index.js';
import type { PluginHost, PluginSide } from '../plugin/contract.js';
import { checkShape } from '../plugin/shape.js';
import { PREF_NETINIT } from '../prefs.js';
import { createFakePlatform } from './fake_platform.js';
import { startShell } from './shell_harness.js';

/** One call of a plugin, in words both of its sides know. */
export interface PluginCase {
  readonly name: string;
  /** What the host's doubles hold first (a mocked library's answer, a file), e.g. 'clipboard "hi"'. */
  readonly given?: string;
  readonly command: string;
  /** The request's "data"; left out of the request when absent. */
  readonly data?: unknown;
  /** The result the page gets on every host; without it only the result's shape is checked. */
  readonly result?: unknown;
  /** The failure text, for a case that must fail. */
  readonly fails?: string;
  /** What the host holds afterwards, in the same words as `given`. */
  readonly then?: string;
  /** A line the plugin must have said to the developer meanwhile. */
  readonly noted?: RegExp;
  /** The hosts the case is for; every host by default. */
  readonly hosts?: readonly PluginHost[];
}

/** A host's side of the plugin and the words it understands. */
export interface PluginConformanceHost {
  readonly side: PluginSide;
  /** The system the shell presents; android by default. */
  readonly os?: OperatingSystem;
  /** Sets up what `situation` says; throws for words it does not know. */
  given?(situation: string): void | Promise<void>;
  /** Throws when `outcome` does not hold. */
  then?(outcome: string): void | Promise<void>;
}

export interface PluginConformanceCase {
  readonly name: string;
  run(host: PluginConformanceHost): Promise<void>;
}

export class PluginConformanceError extends Error {
  override readonly name = 'PluginConformanceError';
}

interface Reply {
  readonly ok: boolean;
  readonly result: unknown;
  /** What the plugin said to the developer. */
  readonly notes: readonly string[];
}

/** Sends one request from the page through the shell, and resolves with the reply to it. */
async function ask(host: PluginConformanceHost, command: string, data?: unknown): Promise<Reply> {
  let answered: (line: string) => void = () => undefined;
  const reply = new Promise<string>((resolve) => (answered = resolve));
  const platform = createFakePlatform({
    identity: { os: host.os ?? 'android' },
    console: {
      log: (line) => {
        if (line.startsWith(`RSP `) && line.includes(`{"type":${encodeJson(command)},"id":1,`))
          answered(line);
      },
    },
  });
  // The iOS warm-up counts as done, as after a phone's first start: the page loads at once.
  platform.prefs.values.set(PREF_NETINIT, 1);
  const shell = await startShell({ platform, plugins: [host.side] });
  const notes = () =>
    platform.seenNotes.flatMap((note) => (note.kind === 'plugin-note' ? [note.text] : []));
  const request = { type: command, id: 1, ...(data === undefined ? {} : { data }) };
  shell.web.post(encodeJson(request));
  const line = await reply;
  const envelope = decodeJson(line.slice(line.indexOf(' ', 4) + 1));
  const body = envelope instanceof JsonMap ? envelope.get('data') : undefined;
  if (!(body instanceof JsonMap)) throw new PluginConformanceError(`no reply envelope: ${line}`);
  return {
    ok: body.get('status') === 'success',
    result: JSON.parse(encodeJson(body.get('result'))),
    notes: notes(),
  };
}

const show = (value: unknown) => JSON.stringify(value);

function expectReply(reply: Reply, ok: boolean, result: unknown, what: string): void {
  if (reply.ok !== ok || show(reply.result) !== show(result)) {
    throw new PluginConformanceError(
      `${what}: expected ${ok ? 'success' : 'fail'} ${show(result)}, got ${reply.ok ? 'success' : 'fail'} ${show(reply.result)}`,
    );
  }
}

/** The cases every side of every plugin must pass, derived from its contract. */
function contractCases(): PluginConformanceCase[] {
  return [
    {
      name: 'answers every command of its contract, and no other',
      run(host) {
        const handlers = host.side.create({
          os: host.os ?? 'android',
          note: () => undefined,
          emit: () => undefined,
        });
        const expected = Object.keys(host.side.plugin.commands).sort();
        const given = Object.keys(handlers.commands).sort();
        if (show(given) !== show(expected)) {
          throw new PluginConformanceError(`handlers ${show(given)}, contract ${show(expected)}`);
        }
        return Promise.resolve();
      },
    },
    {
      name: "refuses data of the wrong shape in the configuration's words, for each command",
      async run(host) {
        for (const [command, contract] of Object.entries(host.side.plugin.commands)) {
          const { data } = contract;
          if (data.kind === 'raw') continue;
          const object = data.rule?.type === 'object';
          const wrong = data.kind === 'nothing' ? [1] : object ? { zzUnknown: 1 } : [];
          const problem =
            data.kind === 'nothing'
              ? 'takes no data: leave it out (or send null), not a list'
              : object
                ? `is not a known key`
                : `must be`;
          const reply = await ask(host, command, wrong);
          const key = object ? 'data.zzUnknown' : 'data';
          const text = typeof reply.result === 'string' ? reply.result : '';
          if (reply.ok || !text.startsWith(`${command}: "${key}" ${problem}`)) {
            throw new PluginConformanceError(
              `${command} with ${show(wrong)}: expected a fail naming "${key}", got ${show(reply)}`,
            );
          }
        }
      },
    },
  ];
}

/** The contract's own cases, then the plugin's `cases`, each run on the host's side. */
export function pluginConformanceCases(
  cases: readonly PluginCase[],
  hostName?: PluginHost,
): PluginConformanceCase[] {
  const own = cases
    .filter((c) => hostName === undefined || c.hosts === undefined || c.hosts.includes(hostName))
    .map((c): PluginConformanceCase => ({
      name: c.name,
      async run(host) {
        if (c.given !== undefined) {
          if (host.given === undefined) throw new PluginConformanceError('the host has no given');
          await host.given(c.given);
        }
        const reply = await ask(host, c.command, c.data);
        if (c.fails !== undefined) expectReply(reply, false, c.fails, c.command);
        else if (!reply.ok) {
          throw new PluginConformanceError(`${c.command} failed: ${show(reply.result)}`);
        } else {
          try {
            checkShape(host.side.plugin.commands[c.command]!.result, reply.result, 'result');
          } catch (error) {
            if (!(error instanceof ConfigError)) throw error;
            throw new PluginConformanceError(
              `${c.command} answered ${show(reply.result)}, not its contract's shape: ${error.message}`,
            );
          }
          if (c.result !== undefined) expectReply(reply, true, c.result, c.command);
        }
        if (c.then !== undefined) {
          if (host.then === undefined) throw new PluginConformanceError('the host has no then');
          await host.then(c.then);
        }
      },
    }));
  return [...contractCases(), ...own];
}
