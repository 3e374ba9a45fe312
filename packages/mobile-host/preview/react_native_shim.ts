// react-native for the preview: react-native-web, with a keyboard the preview can raise
// (the web has no keyboard events of React Native's kind) and Android's back button.
import * as web from 'react-native-web';

export * from 'react-native-web';

type KeyboardEvent = { endCoordinates: { height: number } };
type Listener = (event: KeyboardEvent) => void;
const keyboardListeners = new Map<string, Set<Listener>>();

export const Keyboard = {
  ...web.Keyboard,
  addListener(name: string, listener: Listener) {
    const set = keyboardListeners.get(name) ?? new Set<Listener>();
    keyboardListeners.set(name, set);
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  },
};

/** Raises (height > 0) or drops the preview's keyboard. */
export function emitKeyboard(height: number): void {
  const name = height > 0 ? 'keyboardDidShow' : 'keyboardDidHide';
  for (const listener of keyboardListeners.get(name) ?? [])
    listener({ endCoordinates: { height } });
}

type BackListener = () => boolean | null | undefined;
const backListeners: BackListener[] = [];

export const BackHandler = {
  addEventListener(_name: 'hardwareBackPress', listener: BackListener) {
    backListeners.push(listener);
    return {
      remove: () => {
        const at = backListeners.indexOf(listener);
        if (at >= 0) backListeners.splice(at, 1);
      },
    };
  },
  exitApp: () => undefined,
};

/** The hardware back button: the newest listener first, as on the phone. */
export function pressBack(): boolean {
  for (let i = backListeners.length - 1; i >= 0; i--) if (backListeners[i]!() === true) return true;
  return false;
}

export const TurboModuleRegistry = { get: () => null, getEnforcing: () => null };
export class NativeEventEmitter {
  addListener() {
    return { remove: () => undefined };
  }
}
