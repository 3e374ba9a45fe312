// The native host's channels as one TurboModule: React Native's codegen reads this file.
// Codegen knows `Object` (an untyped map), not `object`.
/* eslint-disable @typescript-eslint/no-wrapper-object-types */
import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  /**
   * Calls the native host: `method` is "extCall" or "sendIntent", `argument` is
   * `{ data }` with the page's request data as it came. Resolves with `{ result }`;
   * rejects with the native error ("not implemented" until a handler answers).
   * The data travels inside a map because codegen has no type for "any value".
   */
  call(method: string, argument: Object): Promise<Object>;
  /** Ends the app's process with `code`. */
  exitApp(code: number): void;
  /**
   * At once (a synchronous call): `count` bytes, at most 1024, from the system's
   * cryptographic generator (SecureRandom, SecRandomCopyBytes), as base64. Throws when the
   * generator fails; never answers with fewer bytes.
   */
  randomBytes(count: number): string;
  /**
   * The file at `path` inside the bundled "case" folder (Android assets, iOS bundle
   * resources): resolves `{ size }`, with `data` (the whole file, base64) too when it is at
   * most `wholeBytes` long. Rejects with code "E_QUILLORA_MISSING" ("missing") when there
   * is no such file or the path could leave the folder (absolute, "..", empty segments).
   */
  assetStat(path: string, wholeBytes: number): Promise<Object>;
  /**
   * Opens that file for `assetRead` under `id` (the caller's, unique while it is open), read
   * from byte `start` on. Rejects as `assetStat` does.
   */
  assetOpen(id: number, path: string, start: number): Promise<void>;
  /** The next piece of the file, up to `maxBytes` (at most 256 KiB), base64; "" at its end. */
  assetRead(id: number, maxBytes: number): Promise<string>;
  /** Lets the file go; unknown ids are ignored. */
  assetClose(id: number): void;
  /**
   * Outbound HTTP(S) on the platform's client (OkHttp, NSURLSession), its bodies pulled in
   * chunks so neither side holds one whole. `id` is the caller's, unique while the call
   * lives. `headers` alternate name and value. `bodyLength`: -1 for no body, -2 for a body
   * of unknown length (sent chunked), else its length. `timeoutMs` is the longest silence.
   * No cookie jar, no cache, redirects answered as they are; the platform checks the
   * certificate. Failures reject with "E_QUILLORA_HTTP_" and the failure's kind.
   */
  httpStart(
    id: number,
    method: string,
    url: string,
    headers: ReadonlyArray<string>,
    bodyLength: number,
    timeoutMs: number,
  ): void;
  /** The next piece of the request body, base64; resolves once there is room for another. */
  httpWrite(id: number, chunk: string): Promise<void>;
  /** The request body is complete. */
  httpEndBody(id: number): Promise<void>;
  /**
   * Resolves with `{ status, headers, joined }` once the answer's head has come: `headers`
   * alternate lowercased names and values, `joined` says repeated headers came merged.
   */
  httpHead(id: number): Promise<Object>;
  /** Up to `maxBytes` of the answer's body, base64, read only now; "" at its end. */
  httpRead(id: number, maxBytes: number): Promise<string>;
  /** Gives the call up and frees its connection; unknown ids are ignored. */
  httpCancel(id: number): void;
  /** The native event stream: one "name::param" string per event. */
  readonly onNativeEvent: CodegenTypes.EventEmitter<string>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('QuilloraHost');
