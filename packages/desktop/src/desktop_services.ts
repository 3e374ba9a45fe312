// The desktop's services, built from one table of named entries in order: each entry makes
// its service from what the start knows and from the entries before it. A service given in
// `overrides` is used as it is, in place of its entry's.
import type {
  AssetStore,
  HttpClient,
  HttpServerFactory,
  NoteSink,
  PermissionService,
  UrlLauncher,
  WebViewApp,
} from '@quillora/core';
import type { resolveShellConfig } from '@quillora/core';
import { createAssetStore } from './asset_store.js';
import type { DesktopBrowser } from './browser.js';
import { createHttpServerFactory } from './http_server.js';
import { createPlatformIdentity, type PresentableOs } from './identity.js';
import { createUrlLauncher } from './launcher.js';
import { createNativeChannels, type NativeChannels, type NativeHostModule } from './native_host.js';
import { createPermissionService, type PermissionMode } from './permissions.js';
import { DesktopUi } from './platform.js';

/** What the entries make their services from. */
export interface ServiceContext {
  readonly browser: DesktopBrowser;
  readonly config: ReturnType<typeof resolveShellConfig>;
  readonly headless: boolean;
  /** The folder the loopback server serves. */
  readonly caseDir: string;
  readonly permissionMode: PermissionMode;
  readonly nativeHost: NativeHostModule | undefined;
  /** Extra CA certificates (PEM) for the HTTPS client. */
  readonly ca: string | readonly string[] | undefined;
  readonly urlOpener: string | undefined;
  readonly platform: PresentableOs | undefined;
  /** Lines said even in a quiet run, and the developer's notes. */
  readonly stderr: (line: string) => void;
  readonly devNote: (line: string) => void;
  readonly notes: NoteSink;
  /** The app, once the core has made it. */
  readonly app: () => WebViewApp | undefined;
  /** Whether the consent gate has let the first page be asked for. */
  readonly pageRequested: () => boolean;
}

/** How long after the start the HTTP client's engine loads, when no call has loaded it. */
export const HTTP_WARM_UP_MS = 2000;

/** The HTTP client, whose engine loads at its first call or when `load` is called. */
export interface LazyHttpClient extends HttpClient {
  load(): Promise<HttpClient>;
}

/** One named entry of the table: `make` gets the context and the services made before it. */
export interface ServiceEntry<N extends string, T> {
  readonly name: N;
  readonly make: (context: ServiceContext, made: Readonly<Record<string, unknown>>) => T;
}

const entry = <N extends string, T>(
  name: N,
  make: (context: ServiceContext, made: Readonly<Record<string, unknown>>) => T,
): ServiceEntry<N, T> => ({ name, make });

/** The desktop's own services, in the order they are made. */
export const DESKTOP_SERVICES = [
  entry('http', ({ ca }): LazyHttpClient => {
    // The engine is not needed for the first reply: it loads a while after the start, or at
    // the first call.
    let loading: Promise<HttpClient> | undefined;
    const load = () =>
      (loading ??= import('./http_client.js').then(({ createHttpClient }) =>
        createHttpClient(ca !== undefined ? { ca } : {}),
      ));
    return { load, request: async (request) => (await load()).request(request) };
  }),
  entry('httpServer', (): HttpServerFactory => createHttpServerFactory()),
  entry('assets', ({ caseDir }): AssetStore => createAssetStore({ caseDir })),
  entry('launcher', ({ stderr, notes, urlOpener }): UrlLauncher =>
    createUrlLauncher({
      onNote: stderr,
      notes,
      ...(urlOpener !== undefined ? { app: urlOpener } : {}),
    }),
  ),
  entry('permissions', ({ browser, permissionMode, notes }): PermissionService =>
    createPermissionService({
      page: () => ({ page: browser.page, browser }),
      mode: permissionMode,
      notes,
    }),
  ),
  entry('native', ({ nativeHost, stderr }): NativeChannels =>
    createNativeChannels(nativeHost, { onNote: stderr }),
  ),
  entry('identity', ({ platform }) => createPlatformIdentity(platform)),
  entry(
    'ui',
    (context): DesktopUi =>
      new DesktopUi({
        page: context.browser.page,
        targets: context.browser.targets,
        note: context.devNote,
        rebuild: () => void context.app()?.build({ bottomInset: 0 }),
        headless: context.headless,
        alert: context.stderr,
        consentDue: () => context.config.privacy !== null && !context.pageRequested(),
        notes: context.notes,
      }),
  ),
] as const;

type Entries = (typeof DESKTOP_SERVICES)[number];

/** The services the table makes, by name. */
export type DesktopServices = {
  readonly [E in Entries as E['name']]: ReturnType<E['make']>;
};

/** Makes each service of the table in order, unless `overrides` gives it. */
export function createDesktopServices(
  context: ServiceContext,
  overrides: Partial<DesktopServices> = {},
): DesktopServices {
  const made: Record<string, unknown> = {};
  for (const { name, make } of DESKTOP_SERVICES) {
    made[name] = Object.hasOwn(overrides, name)
      ? (overrides as Record<string, unknown>)[name]
      : make(context, made);
  }
  return made as DesktopServices;
}
