// The phone's real services, on the libraries the app ships with.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState, Linking, Platform } from 'react-native';
import { PERMISSIONS, request } from 'react-native-permissions';
import TcpSocket from 'react-native-tcp-socket';
import { describeNote, type RandomSource } from '@quillora/core';
import { createBundledAssetStore } from './asset_store';
import { createFetchHttpClient } from './http_client';
import { createTcpHttpServerFactory } from './http_server';
import { nativeHost, quilloraModule } from './native_host';
import { createNativeHttpClient, hasNativeHttp } from './native_http_client';
import { createPostGuard, createSecret } from './post_guard';
import { createPermissionService } from './permissions';
import type { MobileServices } from './platform';
import { createPreferences } from './preferences';
import { secureRandom } from './secure_random';
import { systemTimers } from './timers';
import type { Spec } from '../native/specs/NativeQuilloraHost';

/**
 * The phone's services on the app's libraries and its QuilloraHost module. Throws
 * NoSecureRandomError where no cryptographic generator exists for the bridge's secret.
 */
export function createMobileServices(overrides: Partial<MobileServices> = {}): MobileServices {
  const os = Platform.OS === 'ios' ? 'ios' : 'android';
  const module = quilloraModule();
  const native = overrides.native ?? nativeHost(module);
  const timers = overrides.timers ?? systemTimers;
  // The secret and the tokens: without a cryptographic source the bridge does not start.
  let random: RandomSource | undefined;
  const secure = () => (random ??= secureRandom(module));
  const apiLevel =
    os === 'android' && typeof Platform.Version === 'number' ? Platform.Version : null;
  const names =
    os === 'ios'
      ? {
          camera: PERMISSIONS.IOS.CAMERA,
          photos: PERMISSIONS.IOS.PHOTO_LIBRARY,
          storage: PERMISSIONS.IOS.PHOTO_LIBRARY,
          location: PERMISSIONS.IOS.LOCATION_WHEN_IN_USE,
        }
      : {
          camera: PERMISSIONS.ANDROID.CAMERA,
          // Never asked: Android 13 and later grant storage without a permission.
          photos: PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE,
          storage: PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE,
          location: PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION,
        };
  return {
    os,
    guard: overrides.guard ?? createPostGuard(os, createSecret(secure())),
    native,
    preferences: createPreferences(AsyncStorage),
    permissions: createPermissionService(
      { request: (permission) => request(permission as never) },
      names,
      apiLevel,
    ),
    launcher: {
      async launchExternal(url) {
        try {
          await Linking.openURL(url);
          return true;
        } catch {
          // Nothing on the phone takes this URL.
          return false;
        }
      },
    },
    http: overrides.http ?? phoneHttpClient(module, timers),
    httpServer: createTcpHttpServerFactory(TcpSocket),
    assets: createBundledAssetStore((path) => native.openAsset(path)),
    appState: AppState,
    timers,
    token: overrides.token ?? (() => createSecret(secure())),
    log: (line) => console.log(line),
    note: (note) => {
      // The desktop's lines; best-effort failures only in a debug build, as with its --debug.
      const line = describeNote(note, __DEV__);
      if (line !== null) console.warn('[quillora]', line);
    },
    ...overrides,
  };
}

/**
 * The module's streamed client; React Native's fetch (bodies held whole, so capped) only
 * where the app was built without it.
 */
function phoneHttpClient(
  module: Spec | null,
  timers: MobileServices['timers'],
): MobileServices['http'] {
  return hasNativeHttp(module)
    ? createNativeHttpClient({ module })
    : createFetchHttpClient({ fetch, timers });
}
