import { encodeJson, JsonMap, toPlainValue, type JsonValue } from './json.js';
import type { Permission, ShellPlatform } from './platform/index.js';
import { FeatClass, type CommandHandler } from './types.js';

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

/** The system commands: permissions, external URLs, exit, splash and the native pass-through. */
export class SysCmds extends FeatClass {
  constructor(readonly platform: ShellPlatform) {
    super();
  }

  override getCmds(): ReadonlyMap<string, CommandHandler> {
    const exitApp: CommandHandler = (data) => this.exitApp(data);
    return new Map<string, CommandHandler>([
      ['getPermission', (data) => this.getPermission(data)],
      ['exitApp', exitApp],
      ['exitAppV2', exitApp],
      ['openURL', (data) => this.openURL(data)],
      ['hideSplash', (data) => this.hideSplash(data)],
      ['sendIntent', (data) => this.nativeCall('sendIntent', data)],
      ['extCall', (data) => this.nativeCall('extCall', data)],
    ]);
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
