import type { Permission, PermissionService, PermissionStatus } from '@quillora/core';

/** The few react-native-permissions calls used, with its results as it names them. */
export interface PermissionsLibrary {
  request(permission: string): Promise<string>;
}

export interface PermissionNames {
  readonly camera: string;
  /** iOS's photo library. */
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
 * Camera, storage and location while in use. Storage is the photo library on iOS. On
 * Android 13 and later there is no shared-storage permission, and the web view's file
 * chooser goes through the system's picker, which needs none: storage is granted without
 * asking, and the app declares no READ_MEDIA_IMAGES (which Google Play would have
 * justified in its photo and video declaration).
 */
export function createPermissionService(
  library: PermissionsLibrary,
  names: PermissionNames,
  androidApiLevel: number | null,
): PermissionService {
  const nameFor = (permission: Permission): string | null => {
    switch (permission) {
      case 'camera':
        return names.camera;
      case 'storage':
        if (androidApiLevel === null) return names.photos;
        return androidApiLevel >= 33 ? null : names.storage;
      case 'locationWhenInUse':
        return names.location;
    }
  };
  return {
    async request(permission) {
      const name = nameFor(permission);
      if (name === null) return 'granted';
      const result = await library.request(name);
      return STATUS[result];
    },
  };
}
