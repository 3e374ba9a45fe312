// `quillora-shell mobile build [android|ios]`: the release JavaScript bundle of each platform
// and its Hermes bytecode, made with the app's own Metro and hermesc into the app's build/;
// with the Android SDK or Xcode there, the debug app too.
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ProjectConfigError } from './project_config.js';
import { runTool } from './run_tool.js';
import { androidSdk, javaFound, onPath, xcodeFound, type Machine } from './toolchain.js';

export type Platform = 'android' | 'ios';
export const PLATFORMS: readonly Platform[] = ['android', 'ios'];

/** Where a platform's output goes, relative to the app. */
export function bundlePaths(platform: Platform) {
  const dir = `build/${platform}`;
  return platform === 'android'
    ? {
        dir,
        js: `${dir}/index.android.js`,
        // The name Gradle gives the bundle in the APK's assets; a debug build takes it from here.
        bytecode: `${dir}/assets/index.android.bundle`,
        assets: `${dir}/res`,
      }
    : { dir, js: `${dir}/main.js`, bytecode: `${dir}/main.jsbundle`, assets: `${dir}/assets` };
}

export interface Bundled {
  readonly platform: Platform;
  readonly jsBytes: number;
  readonly bytecodeBytes: number;
  readonly seconds: number;
}

/** Refuses an app whose packages were never installed. */
export function checkInstalled(appDir: string, shown: string): void {
  if (!existsSync(join(appDir, 'node_modules', 'react-native', 'cli.js'))) {
    throw new ProjectConfigError(
      `${shown} has not installed its packages: run (cd ${shown} && npm install)`,
    );
  }
}

/** One platform's release bundle and bytecode, made by the host library's own script. */
export async function bundlePlatform(
  appDir: string,
  platform: Platform,
  machine: Machine,
  say: (line: string) => void,
): Promise<Bundled> {
  const script = join('node_modules', '@quillora', 'mobile-host', 'scripts', 'bundle.mjs');
  if (!existsSync(join(appDir, script))) {
    throw new ProjectConfigError(
      `the app's @quillora/mobile-host has no ${script}: update it (npm install @quillora/mobile-host@latest in the app)`,
    );
  }
  const ran = await runTool({
    command: process.execPath,
    args: [script, platform],
    cwd: appDir,
    env: machine.env,
    what: `bundling for ${platform} (Metro, release) and compiling it to Hermes bytecode`,
    say,
    progressMs: 0,
  });
  const report = ran.tail.filter((line) => line.startsWith('{')).pop();
  if (ran.code !== 0 || report === undefined) {
    throw new ProjectConfigError(`the ${platform} bundle failed:\n${ran.tail.join('\n')}`);
  }
  const made = JSON.parse(report) as { jsBytes: number; bytecodeBytes: number };
  return {
    platform,
    jsBytes: made.jsBytes,
    bytecodeBytes: made.bytecodeBytes,
    seconds: ran.ms / 1000,
  };
}

/**
 * The debug app of `platform` from the bundle made above, where the toolchain is here;
 * otherwise one line saying what is missing. Returns false when a build ran and failed.
 */
export async function buildNativeApp(
  appDir: string,
  platform: Platform,
  projectName: string,
  machine: Machine,
  say: (line: string) => void,
): Promise<boolean> {
  const shown = (path: string) => relative(process.cwd(), join(appDir, path)) || '.';
  if (platform === 'android') {
    const sdk = androidSdk(machine.env);
    const java = javaFound(machine.env);
    if (sdk === null || java === null) {
      const missing = [
        sdk === null ? 'no Android SDK (ANDROID_HOME)' : null,
        java === null ? 'no JDK' : null,
      ]
        .filter((part) => part !== null)
        .join(' and ');
      say(
        `android: ${missing} here, so no APK: made the bundle and bytecode in ${shown(bundlePaths('android').dir)} (mobile doctor says what to install)`,
      );
      return true;
    }
    const gradle = await runTool({
      command: join(appDir, 'android', machine.platform === 'win32' ? 'gradlew.bat' : 'gradlew'),
      args: ['assembleDebug', `-PquilloraBundleDir=${join(appDir, bundlePaths('android').dir)}`],
      cwd: join(appDir, 'android'),
      env: machine.env,
      what: 'building the debug APK with Gradle',
      say,
    });
    if (gradle.code !== 0) {
      say(`android: Gradle failed:\n${gradle.tail.join('\n')}`);
      return false;
    }
    say(
      `android: ${shown('android/app/build/outputs/apk/debug/app-debug.apk')} (runs without Metro)`,
    );
    return true;
  }
  if (xcodeFound(machine) === null) {
    say(
      `ios: ${machine.platform === 'darwin' ? 'no Xcode' : 'Xcode needs a Mac'}, so no app: made the bundle and bytecode in ${shown(bundlePaths('ios').dir)}`,
    );
    return true;
  }
  if (!existsSync(join(appDir, 'ios', 'Pods'))) {
    say(
      `ios: the pods are not installed: run (cd ${shown('ios')} && bundle install && bundle exec pod install), then mobile build again${onPath('pod', machine.env) === null ? ' (CocoaPods is missing too)' : ''}`,
    );
    return false;
  }
  const xcode = await runTool({
    command: 'xcodebuild',
    args: [
      ...['-workspace', `ios/${projectName}.xcworkspace`, '-scheme', projectName],
      ...['-configuration', 'Release', '-sdk', 'iphonesimulator'],
      ...['-derivedDataPath', 'build/ios/DerivedData', 'build'],
    ],
    cwd: appDir,
    env: machine.env,
    what: 'building the app for the iOS simulator with Xcode',
    say,
  });
  if (xcode.code !== 0) {
    say(`ios: Xcode failed:\n${xcode.tail.join('\n')}`);
    return false;
  }
  say(`ios: built in ${shown('build/ios/DerivedData')}`);
  return true;
}
