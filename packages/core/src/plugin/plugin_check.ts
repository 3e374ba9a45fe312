// A plugin as a host found it, checked before the shell starts: one line naming the plugin for
// each way it cannot be used.
import { errorMessage } from '../errors.js';
import {
  contractProblem,
  PLUGIN_CONTRACT,
  type PluginContract,
  type PluginHost,
  type PluginSide,
} from './contract.js';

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

/**
 * The contract of `found` (its package's main export, as `side`), checked to be one this shell
 * can link: the tools that write the phone app read it where no side can run.
 */
export function checkPluginContract(found: FoundPlugin): PluginContract {
  const { name, side: plugin } = found;
  if (!isObject(plugin) || !isObject(plugin.commands) || typeof plugin.contract !== 'number') {
    throw new PluginError(
      name,
      `exports no contract: ${name} must export one made with definePlugin`,
    );
  }
  return contractOf(found, plugin as unknown as PluginContract);
}

function contractOf(
  found: FoundPlugin,
  plugin: PluginContract,
  made = plugin.contract,
): PluginContract {
  const { name } = found;
  if (made !== PLUGIN_CONTRACT || plugin.contract !== PLUGIN_CONTRACT) {
    throw new PluginError(
      name,
      `${found.version ?? 'as installed'} was made for plugin contract ${String(made === PLUGIN_CONTRACT ? plugin.contract : made)}, and this shell takes ${PLUGIN_CONTRACT}: install a version of ${name} made for this quillora-shell, or update quillora-shell`,
    );
  }
  if (plugin.name !== name)
    throw new PluginError(name, `says it is "${String(plugin.name)}": reinstall it`);
  let problem: string | null;
  try {
    problem = contractProblem(plugin);
  } catch (error) {
    problem = errorMessage(error);
  }
  if (problem !== null)
    throw new PluginError(name, `has a contract this shell cannot use: ${problem}`);
  return plugin;
}

/** The side of `found`, checked to be one this shell can run on `host`. */
export function checkPluginSide(found: FoundPlugin, host: PluginHost): PluginSide {
  const { name, side } = found;
  if (!isObject(side) || typeof side.create !== 'function' || !isObject(side.plugin)) {
    throw new PluginError(
      name,
      `has no ${host} side: ${name}/${host} must export one made with definePluginSide`,
    );
  }
  const made = side as unknown as PluginSide;
  // The host first: a side of the other host is a packaging slip, whatever else it holds.
  if (made.host !== host) {
    throw new PluginError(name, `exports its ${String(made.host)} side as ${name}/${host}`);
  }
  contractOf(found, made.plugin, made.contract);
  return made;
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
