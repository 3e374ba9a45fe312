// The native host's channels as one TurboModule: React Native's codegen reads this file.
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
   * The file at `path` inside the bundled "case" folder (Android assets, iOS bundle
   * resources), as base64. Rejects with code "E_QUILLORA_MISSING" ("missing") when there
   * is no such file or the path could leave the folder (absolute, "..", empty segments).
   */
  readAsset(path: string): Promise<string>;
  /** The native event stream: one "name::param" string per event. */
  readonly onNativeEvent: CodegenTypes.EventEmitter<string>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('QuilloraHost');
