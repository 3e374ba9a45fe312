// The types of local_registry.mjs, for the tests that use it.
export interface LocalRegistry {
  /** "http://127.0.0.1:PORT/" */
  readonly url: string;
  /** An npmrc that installs from it and may publish to it. */
  readonly npmrc: string;
  readonly storage: string;
  close(): Promise<void>;
}

export interface PublishedPackage {
  readonly name: string;
  readonly version: string;
  /** The paths its tarball holds. */
  readonly files: readonly string[];
}

export const PACKAGES: ReadonlyArray<{ readonly name: string; readonly dir: string }>;
export function startLocalRegistry(options?: {
  port?: number;
  storage?: string;
}): Promise<LocalRegistry>;
export function publishPackages(
  registry: LocalRegistry,
  options?: { dryRun?: boolean },
): Promise<PublishedPackage[]>;
