// A plugin's side as a bridge feature: its commands in the contract's order, each checking the
// page's data against its shape before the handler sees it, and its `init` as the feature's.
import { ConfigError } from '../config_rules.js';
import type { JsonValue } from '../json.js';
import type { WebViewController } from '../platform/index.js';
import { FeatClass, type CommandHandler } from '../types.js';
import type { PluginContract, PluginHandlers } from './contract.js';
import { readShape } from './shape.js';

/** Why a command's data was refused: one line, as the configuration says it. */
function dataError(command: string, error: unknown): unknown {
  return error instanceof ConfigError
    ? new TypeError(`${command}: "${error.key}" ${error.problem}`)
    : error;
}

export class PluginFeature<P extends PluginContract = PluginContract> extends FeatClass {
  readonly #given: PluginHandlers<P> | undefined;

  constructor(
    readonly plugin: P,
    handlers?: PluginHandlers<P>,
  ) {
    super();
    this.#given = handlers;
  }

  /** The side's handlers; a feature of the shell's own answers with its methods instead. */
  protected handlers(): PluginHandlers<P> {
    if (this.#given === undefined) throw new Error(`${this.plugin.name} was given no handlers`);
    return this.#given;
  }

  override init(_controller?: WebViewController): Promise<boolean> {
    const handlers = this.handlers();
    return handlers.init === undefined ? Promise.resolve(true) : Promise.resolve(handlers.init());
  }

  override getCmds(): ReadonlyMap<string, CommandHandler> {
    const handlers = this.handlers().commands as Readonly<
      Record<string, ((data: never) => unknown) | undefined>
    >;
    const commands = new Map<string, CommandHandler>();
    for (const [name, contract] of Object.entries(this.plugin.commands)) {
      const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
      if (handler === undefined) {
        // The conformance suite finds this before a user does.
        const missing = `${this.plugin.name} has no handler for "${name}" on this host`;
        commands.set(name, () => Promise.reject(new Error(missing)));
      } else if (contract.data.kind === 'raw') {
        // The handler checks its data itself, in its own words.
        commands.set(name, handler as unknown as CommandHandler);
      } else {
        // The bridge turns a throw here into the "fail" reply.
        commands.set(name, (data: JsonValue) => {
          let value: unknown;
          try {
            value = readShape(contract.data, data, 'data');
          } catch (error) {
            throw dataError(name, error);
          }
          return Promise.resolve((handler as (data: unknown) => unknown)(value));
        });
      }
    }
    return commands;
  }
}
