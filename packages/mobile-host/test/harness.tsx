// Starts the phone app in Jest on the real components and services, with fakes only at the
// platform's edges: the web view double, the native module, AppState, the clock.
import React from 'react';
import { act, render, type RenderResult } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { BackHandler, Keyboard, Platform } from 'react-native';
import {
  HttpClientError,
  makeConfig,
  originOf,
  type AppConfig,
  type HttpClient,
  type ShellNote,
} from '@quillora/core';
import { ManualTimers } from '@quillora/core/testing';
import type { NativeHost } from '../src/native_host';
import type { PostGuard } from '../src/post_guard';
import { createMobileServices } from '../src/services';
import type { AppStateSource, AppStateStatus } from '../src/shell_ui';
import { startShell, type StartedShell } from '../src/start_shell';
import {
  resetWebViews,
  webViewById,
  webViews as allWebViews,
  type WebViewDouble,
} from './web_view_double';
const webViews = () => allWebViews;

/** Trusts what the (patched) library reports: tests of the guard itself run in Chromium. */
export const reportedSenderGuard: PostGuard = {
  scriptFor: () => '',
  verify(event) {
    const text = typeof event.data === 'string' ? event.data : '';
    const url = typeof event.url === 'string' ? event.url : '';
    // A document without a host (the first, blank one) has an opaque origin.
    const origin =
      typeof event.securityOrigin === 'string' ? event.securityOrigin : (originOf(url) ?? 'null');
    // When the event carries no boolean isMainFrame, nobody can say which frame posted, so the
    // sender is null while the text is still handed on.
    if (typeof event.isMainFrame !== 'boolean') return { text, sender: null };
    return { text, sender: { origin, isMainFrame: event.isMainFrame, url } };
  },
};

/**
 * Stands in for the platform's app state. Listeners sit in a Set, so one added twice is called
 * once and a single remove drops it. A test calls emit inside act, because the listeners run
 * synchronously and may change React state.
 */
export class FakeAppState implements AppStateSource {
  readonly listeners = new Set<(state: AppStateStatus) => void>();
  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
  emit(state: AppStateStatus): void {
    for (const listener of this.listeners) listener(state);
  }
}

// What react-native-safe-area-context reports on each: an edge-to-edge Android phone with
// three-button navigation (the bar's 48 dp at the bottom), and an iPhone with a notch.
export const METRICS =
  Platform.OS === 'android'
    ? {
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 52, left: 0, right: 0, bottom: 48 },
      }
    : {
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, left: 0, right: 0, bottom: 34 },
      };

/**
 * What a test holds after start-up: the started shell plus live records of what reached the fakes.
 * The arrays are the same ones the fakes push into, so they keep growing after startPhone returns.
 * The two counters are objects for the same reason: a bare number would be copied into the result
 * and stay at 0.
 */
export interface PhoneShell extends StartedShell {
  readonly screen: RenderResult;
  readonly timers: ManualTimers;
  readonly appState: FakeAppState;
  readonly exits: number[];
  readonly launched: string[];
  readonly httpGets: string[];
  readonly notes: ShellNote[];
  readonly logs: string[];
  readonly leaves: { count: number };
  readonly splashHides: { count: number };
  /** The host screen's web view double. */
  web(): WebViewDouble;
  /** Lets start-up (or whatever was set off) run on until `done` holds. */
  until(done: () => boolean, what?: string): Promise<void>;
  /**
   * True only when the registered handler returned exactly true; null and undefined count as not
   * handled. Throws if no handler was ever registered.
   */
  pressBack(): boolean;
  /** Sends a keyboard event as React Native reports it. */
  keyboard(name: KeyboardEventName, event?: Partial<KeyboardEventDouble>): Promise<void>;
}

export type KeyboardEventName =
  'keyboardDidShow' | 'keyboardDidHide' | 'keyboardWillShow' | 'keyboardWillHide';

export interface KeyboardEventDouble {
  readonly endCoordinates: { readonly height: number; readonly screenY: number };
  readonly duration: number;
  readonly easing: string;
}

type KeyboardListener = (event: KeyboardEventDouble) => void;

export function configWith(entries: ReadonlyArray<readonly [string, unknown]>): AppConfig {
  return makeConfig(entries);
}

/**
 * Builds the fakes, hands them to the real services, starts the shell and renders it. It returns
 * right after the first render, so a test calls until before it looks at anything start-up does
 * later.
 */
export async function startPhone(
  options: {
    config?: AppConfig;
    http?: HttpClient;
    native?: Partial<NativeHost>;
    services?: Parameters<typeof createMobileServices>[0];
  } = {},
): Promise<PhoneShell> {
  // The list of web view doubles and the stored preferences are shared by the tests of one file,
  // so both are emptied before anything renders; otherwise a page or a setting from the previous
  // test would show up here.
  resetWebViews();
  await AsyncStorage.clear();
  const timers = new ManualTimers();
  const appState = new FakeAppState();
  const exits: number[] = [];
  const launched: string[] = [];
  const httpGets: string[] = [];
  const notes: ShellNote[] = [];
  const logs: string[] = [];
  const leaves = { count: 0 };
  const splashHides = { count: 0 };
  let back: ((event: never) => boolean | null | undefined) | undefined;
  // Only the handler registered last is kept, and pressBack calls that one alone.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    back = handler;
    return { remove: () => undefined };
  });
  // One listener per event name: a second registration for the same name replaces the first.
  const keyboardListeners = new Map<string, KeyboardListener>();
  jest.spyOn(Keyboard, 'addListener').mockImplementation(((
    name: string,
    listener: KeyboardListener,
  ) => {
    keyboardListeners.set(name, listener);
    return { remove: () => keyboardListeners.delete(name) };
  }) as never);

  // The test's own entries are spread last, so it can replace one native call and keep the
  // defaults for the others. By default every bundled file is absent.
  const native: NativeHost = {
    exitApp: (code) => void exits.push(code),
    openAsset: () => Promise.resolve(null),
    ...options.native,
  };
  const services = createMobileServices({
    guard: reportedSenderGuard,
    native,
    timers,
    appState,
    launcher: {
      launchExternal: (url) => {
        launched.push(url);
        return Promise.resolve(true);
      },
    },
    http: options.http ?? {
      // The default network: a GET is recorded and answered with status 200 and a body that ends
      // without yielding anything, and other methods fail as unreachable. A test that passes its
      // own http gets no entries in httpGets.
      request: ({ method, url }) => {
        if (method !== 'GET') {
          return Promise.reject(new HttpClientError('unreachable', 'no network in this test'));
        }
        httpGets.push(url);
        return Promise.resolve({
          status: 200,
          headers: [],
          headerRepetition: 'joined',
          body: (async function* () {})(),
        });
      },
    },
    log: (line) => void logs.push(line),
    note: (note) => void notes.push(note),
    ...options.services,
  });
  // The config key is left out altogether when the test gave none, instead of being passed as
  // undefined.
  const shell = startShell(services, {
    ...(options.config ? { config: options.config } : {}),
    splash: {
      hide: () => {
        splashHides.count++;
        return Promise.resolve();
      },
    },
    leaveApp: () => void leaves.count++,
    initialMetrics: METRICS,
  });
  const screen = render(<shell.Root />);
  // Checks the condition before each of up to 100 rounds, so one that already holds returns
  // without running anything. The manual clock moves by 0 in each round, so a timer set for later
  // does not come due here; the test has to advance phone.timers for that.
  const until = async (done: () => boolean, what = 'the expected state') => {
    for (let round = 0; round < 100; round++) {
      if (done()) return;
      await act(async () => {
        await timers.advance(0);
        // Real sockets answer on the event loop, not on the manual clock.
        await new Promise<void>((resolve) => setImmediate(resolve));
      });
    }
    throw new Error(
      `never reached ${what}: ${JSON.stringify(webViews().map((v) => ({ props: v.props, injected: v.injected, history: v.history })))}`,
    );
  };
  return {
    ...shell,
    screen,
    timers,
    appState,
    exits,
    launched,
    httpGets,
    notes,
    logs,
    leaves,
    splashHides,
    // Looked up at each call, so a test should call web() again instead of keeping a double across
    // a remount.
    web: () => webViewById('shell-web-view'),
    until,
    pressBack() {
      if (back === undefined) throw new Error('no back handler');
      let handled: boolean | null | undefined;
      // act applies the state changes the handler causes before pressBack returns; the handler's
      // answer is carried out through the outer variable.
      act(() => {
        handled = back!({} as never);
      });
      return handled === true;
    },
    async keyboard(name, event = {}) {
      const listener = keyboardListeners.get(name);
      if (listener === undefined) throw new Error(`nobody listens to ${name}`);
      // The defaults describe a closed keyboard: height 0, its top at the frame's bottom edge. The
      // merge is shallow, so endCoordinates is replaced as a whole: on the 915-high Android frame,
      // a keyboard 300 high is { height: 300, screenY: 615 }.
      const full: KeyboardEventDouble = {
        endCoordinates: { height: 0, screenY: METRICS.frame.height },
        duration: 0,
        easing: 'keyboard',
        ...event,
      };
      // act's async form also lets the promises the listener starts settle.
      // eslint-disable-next-line @typescript-eslint/require-await
      await act(async () => listener(full));
    },
  };
}

export const os = Platform.OS;
