import { encodeJson, JsonMap, toPlainValue, type JsonValue } from './json.js';
import type { Permission, ShellPlatform } from './platform/index.js';
import { definePlugin, type PluginHandlers } from './plugin/contract.js';
import { PluginFeature } from './plugin/plugin_feature.js';
import { shape, type PageJson } from './plugin/shape.js';

/** The "type" values of getPermission and the runtime permission each asks for. */
export const typeMap: ReadonlyMap<string, Permission> = new Map<string, Permission>([
  ['image', 'camera'],
  ['file', 'storage'],
  ['geolocation', 'locationWhenInUse'],
]);

/** Names a page may reach for instead of its own: the device's, and a short one. */
const DEVICE_WORDS: ReadonlyMap<string, string> = new Map([
  ...[...typeMap].map(([type, permission]) => [permission, type] as const),
  ['location', 'geolocation'],
]);

/** The type the page probably meant by `given`, when it is a near miss. */
function meantType(given: string): string | undefined {
  if (DEVICE_WORDS.has(given)) return DEVICE_WORDS.get(given);
  const lower = given.toLowerCase();
  return typeMap.has(lower) ? lower : DEVICE_WORDS.get(lower);
}

export const PERMISSION_DENIED = 'permission denied';
export const ANDROID_ONLY = 'android only';

/** What `getPermission` can ask for: camera, storage, location while in use. */
export type PermissionType = 'image' | 'file' | 'geolocation';

// Every handler reads its data itself: the replies to wrong data are the shell's own words,
// which pages already rely on.
const noData = shape.json<null | undefined>('No data; whatever is sent is ignored.');
const never = shape.json<never>('No reply: the app ends.');
const native = (method: string) =>
  ({
    description: `Hands the data to the native host's "${method}" (Android only); its answer is the result.`,
    data: shape.json<PageJson>('Any JSON, passed on as it came.'),
    result: shape.json<PageJson>("The native host's answer."),
  }) as const;

/** The shell's own commands, declared as any plugin's are, in the order the page sees them. */
export const SYSTEM_COMMANDS = definePlugin({
  name: 'quillora-shell',
  description: 'The system commands: permissions, external URLs, exit, splash and the native host.',
  commands: {
    getPermission: {
      description: 'Asks for one runtime permission; {} once granted, else "permission denied".',
      data: shape.json<{ readonly type: PermissionType }>(
        '{"type": "image" | "file" | "geolocation"}',
      ),
      result: shape.json<Record<string, never>>('{} once granted.'),
      waitsForUser: true,
    },
    exitApp: { description: 'Ends the app.', data: noData, result: never },
    exitAppV2: { description: 'Ends the app, as exitApp.', data: noData, result: never },
    openURL: {
      description: 'Opens a URL in another app (the browser), never in the shell.',
      // A page may hand over a URL object, which JSON writes as its text.
      data: shape.json<string | { toJSON(): string }>('The URL, a string.'),
      result: shape.json<boolean>('Whether an app took it.'),
    },
    hideSplash: {
      description: 'Takes the launch screen away.',
      data: noData,
      result: shape.json<true>('Always true.'),
    },
    sendIntent: native('sendIntent'),
    extCall: native('extCall'),
  },
});

/** The system commands as handlers of their contract; exitApp and exitAppV2 share one. */
function systemHandlers(cmds: SysCmds): PluginHandlers<typeof SYSTEM_COMMANDS> {
  const exitApp = (data: JsonValue) => cmds.exitApp(data);
  return {
    commands: {
      getPermission: (data) => cmds.getPermission(data),
      exitApp,
      exitAppV2: exitApp,
      openURL: (data) => cmds.openURL(data),
      hideSplash: (data) => cmds.hideSplash(data),
      sendIntent: (data) => cmds.nativeCall('sendIntent', data),
      extCall: (data) => cmds.nativeCall('extCall', data),
    },
  };
}

/** The system commands: permissions, external URLs, exit, splash and the native pass-through. */
export class SysCmds extends PluginFeature<typeof SYSTEM_COMMANDS> {
  constructor(readonly platform: ShellPlatform) {
    super(SYSTEM_COMMANDS);
  }

  protected override handlers(): PluginHandlers<typeof SYSTEM_COMMANDS> {
    return systemHandlers(this);
  }

  async getPermission(data: JsonValue): Promise<JsonMap> {
    if (!(data instanceof JsonMap)) {
      throw new TypeError(`getPermission needs an object, got ${describe(data)}`);
    }
    const type = data.get('type');
    const permission = typeof type === 'string' ? typeMap.get(type) : undefined;
    if (permission === undefined) {
      // The answer is the same as for a refusal, so the page alone cannot tell its mistake.
      const meant = typeof type === 'string' ? meantType(type) : undefined;
      this.platform.notes.note({
        kind: 'permission-type-unknown',
        given: type === undefined ? null : encodeJson(type),
        ...(meant !== undefined ? { meant } : {}),
        known: [...typeMap.keys()],
      });
      throw new Error(PERMISSION_DENIED);
    }
    const status = await this.platform.permissions.request(permission);
    if (status !== 'granted') throw new Error(PERMISSION_DENIED);
    return new JsonMap();
  }

  /** Ends the process; the reply never comes, so the promise never settles. */
  exitApp(_data: JsonValue): Promise<never> {
    this.platform.process.exit(0);
    return new Promise<never>(() => undefined);
  }

  async openURL(data: JsonValue): Promise<boolean> {
    if (typeof data !== 'string') throw new TypeError(`${describe(data)} is not a string`);
    // External mode only: the URL must never open inside the shell's web view.
    return this.platform.launcher.launchExternal(data);
  }

  hideSplash(_data: JsonValue): Promise<boolean> {
    // Only a request the bridge accepted gets here, so only the home page's counts.
    this.platform.splash?.hide();
    return Promise.resolve(true);
  }

  /** "sendIntent" and "extCall": the data goes to the native host as it came. */
  async nativeCall(method: 'sendIntent' | 'extCall', data: JsonValue): Promise<unknown> {
    if (this.platform.identity.os !== 'android') throw new Error(ANDROID_ONLY);
    return this.platform.nativeApi.invokeMethod(method, toPlainValue(data));
  }
}

function describe(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof JsonMap) return 'an object';
  return `a ${typeof value}`;
}
