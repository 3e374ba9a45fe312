// The plugin contract: a plugin says in one place which bridge commands it answers (each with
// its data and result shapes), which events it sends, and what it needs from the platform; each
// host's side answers those commands. The shell's own commands are declared the same way.
import type { OperatingSystem } from '../platform/index.js';
import type { HostType, PageType, Shape } from './shape.js';

/**
 * The version of this contract. A side made with another version is refused at start, naming
 * the plugin: its handlers may expect what this shell does not give.
 */
export const PLUGIN_CONTRACT = 1;

export interface CommandContract<D extends Shape = Shape, R extends Shape = Shape> {
  readonly description: string;
  readonly data: D;
  readonly result: R;
  /** The reply waits for the user (a sheet, a prompt): the page's client sets no timeout. */
  readonly waitsForUser?: boolean;
}

export type CommandContracts = Readonly<Record<string, CommandContract>>;
export type EventContracts = Readonly<Record<string, Shape>>;

/** What the phone app must hold for the plugin; `mobile sync` writes it in and takes it out. */
export interface PluginNeeds {
  /** Permissions for AndroidManifest.xml, e.g. "android.permission.VIBRATE". */
  readonly androidPermissions?: readonly string[];
  /** Usage texts for Info.plist by key, e.g. { "NSPhotoLibraryAddUsageDescription": "…" }. */
  readonly iosUsage?: Readonly<Record<string, string>>;
  /** React Native libraries of the phone side, by name, with the version range it takes. */
  readonly reactNative?: Readonly<Record<string, string>>;
}

export interface PluginContract<
  C extends CommandContracts = CommandContracts,
  E extends EventContracts = EventContracts,
> {
  /** The npm package's name. */
  readonly name: string;
  readonly description: string;
  readonly contract: number;
  readonly commands: C;
  readonly events: E;
  readonly needs: PluginNeeds;
}

/** A plugin's contract; `definePlugin` checks it once, so a wrong one fails where it is written. */
export function definePlugin<
  const C extends CommandContracts,
  const E extends EventContracts = Record<never, never>,
>(definition: {
  readonly name: string;
  readonly description: string;
  readonly commands: C;
  readonly events?: E;
  readonly needs?: PluginNeeds;
}): PluginContract<C, E> {
  const plugin = {
    name: definition.name,
    description: definition.description,
    contract: PLUGIN_CONTRACT,
    commands: definition.commands,
    events: definition.events ?? ({} as E),
    needs: definition.needs ?? {},
  };
  const problem = contractProblem(plugin);
  if (problem !== null) throw new TypeError(`plugin "${definition.name}": ${problem}`);
  return Object.freeze(plugin);
}

const COMMAND_NAME = /^[a-z][A-Za-z0-9]*$/;
const PACKAGE_NAME = /^(@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;
const ANDROID_PERMISSION = /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/;

/** What is wrong with a contract, or null. Package names are npm's: lower case, one scope. */
export function contractProblem(plugin: Omit<PluginContract, 'contract'>): string | null {
  if (!PACKAGE_NAME.test(plugin.name) || plugin.name.length > 214) {
    return 'the name must be an npm package name';
  }
  for (const [kind, names] of [
    ['command', Object.keys(plugin.commands)],
    ['event', Object.keys(plugin.events)],
  ] as const) {
    const wrong = names.find((name) => !COMMAND_NAME.test(name));
    if (wrong !== undefined) {
      return `${kind} "${wrong}" must be a lowerCamelCase name of letters and digits`;
    }
  }
  const { androidPermissions = [], iosUsage = {}, reactNative = {} } = plugin.needs;
  const permission = androidPermissions.find((name) => !ANDROID_PERMISSION.test(name));
  if (permission !== undefined) {
    return `"${permission}" is no Android permission name (e.g. "android.permission.VIBRATE")`;
  }
  const usage = Object.entries(iosUsage).find(
    ([key, text]) => !/^NS[A-Za-z]+UsageDescription$/.test(key) || text.trim() === '',
  );
  if (usage !== undefined) {
    return `iOS usage "${usage[0]}" must be an NS…UsageDescription key with a text for the user`;
  }
  const library = Object.entries(reactNative).find(
    ([name, range]) => !PACKAGE_NAME.test(name) || range.trim() === '',
  );
  if (library !== undefined) {
    return `React Native library "${library[0]}" needs an npm name and a version range`;
  }
  return null;
}

/** What a side is given: where it runs, a way to tell the developer, and its events. */
export interface PluginContext<P extends PluginContract = PluginContract> {
  readonly os: OperatingSystem;
  /** A line for the developer (stderr on the desktop, the device log on a phone). */
  note(text: string): void;
  /** Sends one of the plugin's events to the page: {"type": event, "id": null, "data": data}. */
  emit<K extends keyof P['events'] & string>(event: K, data: PageType<P['events'][K]>): void;
}

/** What a handler answers: the page's type of the result, or anything for a raw result. */
export type HandlerResult<R> = R extends { readonly kind: 'raw' } ? unknown : PageType<R>;

export type CommandHandlers<P extends PluginContract> = {
  readonly [K in keyof P['commands']]: (
    data: HostType<P['commands'][K]['data']>,
  ) =>
    Promise<HandlerResult<P['commands'][K]['result']>> | HandlerResult<P['commands'][K]['result']>;
};

export interface PluginHandlers<P extends PluginContract = PluginContract> {
  /**
   * Prepares the feature once, before its first command: false or a throw answers every
   * command "init fail" (a throw is tried again at the next command), as for any feature.
   */
  init?(): Promise<boolean> | boolean;
  readonly commands: CommandHandlers<P>;
}

export type PluginHost = 'desktop' | 'phone';

/** One host's side of a plugin: the default export of its `/desktop` or `/phone` module. */
export interface PluginSide<P extends PluginContract = PluginContract> {
  readonly plugin: P;
  readonly host: PluginHost;
  /** The contract version of the core the side was made with. */
  readonly contract: number;
  create(context: PluginContext<P>): PluginHandlers<P>;
}

export function definePluginSide<P extends PluginContract>(
  plugin: P,
  host: PluginHost,
  create: (context: PluginContext<P>) => PluginHandlers<P>,
): PluginSide<P> {
  return Object.freeze({ plugin, host, contract: PLUGIN_CONTRACT, create });
}

/** The page's view of a plugin's commands, for the client's `ShellCommands`. */
export type ClientCommandsOf<P extends PluginContract> = {
  -readonly [K in keyof P['commands']]: {
    data: PageType<P['commands'][K]['data']>;
    result: PageType<P['commands'][K]['result']>;
  };
};

/** The page's view of a plugin's events, for the client's `ShellEvents`. */
export type ClientEventsOf<P extends PluginContract> = {
  -readonly [K in keyof P['events']]: PageType<P['events'][K]>;
};
