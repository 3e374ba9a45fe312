import type { Permission, PermissionService, PermissionStatus } from '@quillora/core';

/** The few react-native-permissions calls used, with its results as it names them. */
export interface PermissionsLibrary {
  request(permission: string): Promise<string>;
}

export interface PermissionNames {
  readonly camera: string;
  readonly photos: string;
  readonly storage: string;
  readonly location: string;
}

// react-native-permissions' result names, mapped to the shell's.
const STATUS: Readonly<Record<string, PermissionStatus>> = {
  granted: 'granted',
  denied: 'denied',
  blocked: 'permanentlyDenied',
  unavailable: 'restricted',
  limited: 'limited',
};

/**
 * Camera, storage and location while in use. Storage is the photo library on iOS and on
 * Android 13 and later (where the shared-storage permission no longer exists).
 */
export function createPermissionService(
  library: PermissionsLibrary,
  names: PermissionNames,
  androidApiLevel: number | null,
): PermissionService {
  const nameFor = (permission: Permission): string => {
    switch (permission) {
      case 'camera':
        return names.camera;
      case 'storage':
        return androidApiLevel === null || androidApiLevel >= 33 ? names.photos : names.storage;
      case 'locationWhenInUse':
        return names.location;
    }
  };
  return {
    async request(permission) {
      const result = await library.request(nameFor(permission));
      return STATUS[result];
    },
  };
}
