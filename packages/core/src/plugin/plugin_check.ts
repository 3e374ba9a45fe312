// A plugin as a host found it, checked before the shell starts: one line naming the plugin for
// each way it cannot be used.
import { errorMessage } from '../errors.js';
import { contractProblem, PLUGIN_CONTRACT, type PluginHost, type PluginSide } from './contract.js';

/** A plugin that cannot be used; the message is the one line the start ends with. */
export class PluginError extends Error {
  override name = 'PluginError';
  constructor(
    readonly plugin: string,
    detail: string,
  ) {
    super(`plugin "${plugin}" ${detail}`);
  }
}

/** A plugin as the host's loader found it: its package, and the side its module exports. */
export interface FoundPlugin {
  readonly name: string;
  /** The installed package's version, when known. */
  readonly version?: string;
  readonly side: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** The side of `found`, checked to be one this shell can run on `host`. */
export function checkPluginSide(found: FoundPlugin, host: PluginHost): PluginSide {
  const { name, side } = found;
  const installed = found.version === undefined ? '' : ` ${found.version}`;
  const fail = (detail: string): never => {
    throw new PluginError(name, detail);
  };
  if (!isObject(side) || typeof side.create !== 'function' || !isObject(side.plugin)) {
    fail(`has no ${host} side: ${name}/${host} must export one made with definePluginSide`);
  }
  const { plugin, contract } = side as PluginSide;
  if (contract !== PLUGIN_CONTRACT || plugin.contract !== PLUGIN_CONTRACT) {
    fail(
      `${installed.trim() || 'as installed'} was made for plugin contract ${String(contract)}, and this shell takes ${PLUGIN_CONTRACT}: install a version of ${name} made for this quillora-shell, or update quillora-shell`,
    );
  }
  if ((side as PluginSide).host !== host) {
    fail(`exports its ${String((side as { host?: unknown }).host)} side as ${name}/${host}`);
  }
  if (plugin.name !== name) fail(`says it is "${String(plugin.name)}": reinstall it`);
  let problem: string | null;
  try {
    problem = contractProblem(plugin);
  } catch (error) {
    problem = errorMessage(error);
  }
  if (problem !== null) fail(`has a contract this shell cannot use: ${problem}`);
  return side as PluginSide;
}

/** Refuses two plugins of one name, or a command that two plugins (or the shell) both answer. */
export function checkPluginSet(sides: readonly PluginSide[], builtIn: Iterable<string>): void {
  const owners = new Map<string, string | null>([...builtIn].map((name) => [name, null]));
  const names = new Set<string>();
  for (const { plugin } of sides) {
    if (names.has(plugin.name)) throw new PluginError(plugin.name, 'is listed twice');
    names.add(plugin.name);
    for (const command of Object.keys(plugin.commands)) {
      const owner = owners.get(command);
      if (owner === null) {
        throw new PluginError(plugin.name, `answers "${command}", a command of the shell's own`);
      }
      if (owner !== undefined) {
        throw new PluginError(
          plugin.name,
          `answers "${command}", which plugin "${owner}" answers too`,
        );
      }
      owners.set(command, plugin.name);
    }
  }
}
