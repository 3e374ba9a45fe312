// How the shell's window looks: a phone the page can believe in, or a desktop window that fits the screen.
import type { Protocol } from 'devtools-protocol';
import { errorMessage, type NoteSink } from '@quillora/core';
import { bestEffort } from './best_effort.js';
import { DEFAULT_WINDOW_SIZE, type DesktopBrowser } from './browser.js';
import type { PresentableOs } from './identity.js';
import type { CommandCall } from './devtools_session.js';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** What `Emulation.setUserAgentOverride` takes, less the user agent text itself. */
export interface UserAgentExtras {
  /** `navigator.platform` */
  readonly platform: string;
  /** Client hints (`navigator.userAgentData`, Sec-CH-UA-*); none for a browser that sends none. */
  readonly userAgentMetadata?: Protocol.Emulation.UserAgentMetadata;
}

export interface UserAgentOverride extends UserAgentExtras {
  readonly userAgent: string;
}

/** A phone as a page sees it. */
export interface DeviceProfile {
  readonly name: string;
  /** Viewport in CSS pixels, portrait. */
  readonly viewport: Size;
  readonly deviceScaleFactor: number;
  /** The phone's browser has no `navigator.userAgentData`, which Chromium would otherwise show. */
  readonly noClientHints?: boolean;
  /** The phone's browser engine's user agent, for the Chromium of this major version. */
  userAgent(chromiumVersion: string): UserAgentOverride;
}

const majorOf = (version: string) => /^\d+/.exec(version)?.[0] ?? '0';

/** A Pixel 7 with Chrome, and an iPhone 14 with Safari. */
export const DEVICE_PROFILES: Readonly<Record<PresentableOs, DeviceProfile>> = Object.freeze({
  android: {
    name: 'an Android phone (Pixel 7)',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    userAgent(version) {
      const major = majorOf(version);
      // Chrome on Android sends this reduced form: the real device and OS are in the client hints.
      const brands = [
        { brand: 'Chromium', version: major },
        { brand: 'Not_A Brand', version: '99' },
      ];
      return {
        userAgent: `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`,
        platform: 'Linux armv81',
        userAgentMetadata: {
          brands,
          fullVersionList: brands.map((b) => ({
            ...b,
            version: b.brand === 'Not_A Brand' ? '99.0.0.0' : version,
          })),
          fullVersion: version,
          platform: 'Android',
          platformVersion: '14.0.0',
          architecture: '',
          model: 'Pixel 7',
          mobile: true,
          bitness: '',
          wow64: false,
        },
      };
    },
  },
  ios: {
    name: 'an iPhone (iPhone 14)',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    noClientHints: true,
    userAgent: () => ({
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 18_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.6 Mobile/15E148 Safari/604.1',
      platform: 'iPhone',
    }),
  },
});

/** Reads "WxH" (for example "412x800"); throws on anything else. */
export function parseSize(text: string): Size {
  const match = /^(\d{1,5})[xX](\d{1,5})$/.exec(text.trim());
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  if (match === null || width < 100 || height < 100) {
    throw new Error(`${text}: expected WIDTHxHEIGHT in pixels, each at least 100 (e.g. 412x800)`);
  }
  return { width, height };
}

/** The part of the screen a window may take, in screen pixels. */
export interface ScreenArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowPlan {
  /** Outer size of the window. */
  readonly window: Size;
  /** Where the window goes, when it must move to fit. */
  readonly position?: { readonly left: number; readonly top: number };
  /** The page's viewport: the window less its frame. */
  readonly viewport: Size;
}

/**
 * The window for a wanted viewport (or an explicit window size), shrunk to the screen unless
 * the size was asked for: a phone taller than the screen keeps its width and loses height.
 */
export function planWindow(options: {
  /** The viewport wanted, when no window size is given. */
  readonly viewport: Size;
  /** An explicit window size; taken as it is. */
  readonly size?: Size;
  /** Window minus viewport: title bar, borders. */
  readonly frame: Size;
  readonly screen: ScreenArea;
  /** Where the window is now. */
  readonly at: { readonly left: number; readonly top: number };
}): WindowPlan {
  const { frame, screen, at } = options;
  let window: Size;
  if (options.size !== undefined) {
    window = options.size;
  } else {
    window = {
      width: Math.min(options.viewport.width + frame.width, screen.width),
      height: Math.min(options.viewport.height + frame.height, screen.height),
    };
  }
  const viewport = {
    width: Math.max(1, window.width - frame.width),
    height: Math.max(1, window.height - frame.height),
  };
  const left = clamp(at.left, screen.left, screen.left + screen.width - window.width);
  const top = clamp(at.top, screen.top, screen.top + screen.height - window.height);
  return {
    window,
    viewport,
    ...(left !== at.left || top !== at.top ? { position: { left, top } } : {}),
  };
}

/** `value` within [low, high]; `low` wins when the range is empty. */
function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** Window size to start Chromium with, before the screen is known. */
export function launchWindowSize(options: {
  readonly device?: DeviceProfile;
  readonly size?: Size;
  readonly headless: boolean;
}): Size {
  if (options.size !== undefined) return options.size;
  // A headless window has no frame and no screen to fit: it is the phone.
  if (options.headless && options.device !== undefined) return options.device.viewport;
  return DEFAULT_WINDOW_SIZE;
}

/** Chromium flags for the preview options. */
export function previewFlags(options: { readonly devtools?: boolean; readonly headless: boolean }) {
  return options.devtools === true && !options.headless ? ['--auto-open-devtools-for-tabs'] : [];
}

export interface PreviewOptions {
  readonly device?: DeviceProfile;
  readonly size?: Size;
  readonly devtools?: boolean;
  readonly headless: boolean;
  /** One line for the user (stderr). */
  readonly note: (line: string) => void;
  /** Where best-effort steps that failed are told. */
  readonly notes?: NoteSink;
}

/** A DevTools call that makes the page look like a phone. */
export type EmulationCommand = CommandCall<
  | 'Emulation.setDeviceMetricsOverride'
  | 'Emulation.setTouchEmulationEnabled'
  | 'Emulation.setEmitTouchEventsForMouse'
  | 'Page.addScriptToEvaluateOnNewDocument'
>;

export interface Preview {
  /** The user agent the page starts with, when a phone is presented. */
  readonly userAgent?: UserAgentOverride;
  /** What the page's session must send to look like the phone. */
  readonly emulation: readonly EmulationCommand[];
  readonly viewport: Size;
  /**
   * Keeps the phone's viewport the size of the window as the user resizes it, through
   * `emulate` (the page's session); returns the function that stops. Absent without a window.
   */
  readonly followWindow?: (emulate: (commands: EmulationCommand[]) => Promise<void>) => () => void;
}

interface WindowFacts {
  screen: ScreenArea;
  frame: Size;
}

interface FittedWindow {
  readonly windowId: number;
  readonly frame: Size;
  readonly viewport: Size;
}

/** How often a resized window is looked for; a resize is seen within this time. */
const WINDOW_POLL_MS = 250;

/** Sizes the window and, for a phone, emulates its screen and touch on the shell's page. */
export async function presentWindow(
  browser: DesktopBrowser,
  options: PreviewOptions,
): Promise<Preview> {
  const { device, headless, note } = options;
  if (options.devtools === true && headless)
    note('--devtools: a headless run has no window for DevTools; inspect it with --inspect-port N');

  let viewport = launchWindowSize(options);
  let fitted: FittedWindow | undefined;
  if (!headless) {
    try {
      fitted = await fitToScreen(browser, options);
      viewport = fitted.viewport;
    } catch (error) {
      note(`could not fit the window to the screen: ${errorMessage(error)}`);
      viewport = device?.viewport ?? viewport;
    }
  }
  if (device === undefined) return { viewport, emulation: [] };
  note(
    `presenting the page as ${device.name}: ${viewport.width}x${viewport.height} CSS pixels at ${device.deviceScaleFactor}x, touch`,
  );
  const userAgent = device.userAgent(browser.version);
  return {
    userAgent,
    emulation: deviceEmulation(device, viewport, userAgent),
    viewport,
    ...(fitted !== undefined
      ? {
          followWindow: (emulate) =>
            followWindow(browser, device, fitted, emulate, note, options.notes),
        }
      : {}),
  };
}

async function fitToScreen(
  browser: DesktopBrowser,
  options: PreviewOptions,
): Promise<FittedWindow> {
  const facts = (await browser.page.evaluate(`({
    screen: {
      left: screen.availLeft ?? 0,
      top: screen.availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    },
    frame: {
      width: Math.max(0, outerWidth - innerWidth),
      height: Math.max(0, outerHeight - innerHeight),
    },
  })`)) as WindowFacts;
  const session = browser.connection.browser;
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget', {
    targetId: browser.pageTargetId,
  });
  const plan = planWindow({
    viewport: options.device?.viewport ?? {
      width: DEFAULT_WINDOW_SIZE.width - facts.frame.width,
      height: DEFAULT_WINDOW_SIZE.height - facts.frame.height,
    },
    ...(options.size !== undefined ? { size: options.size } : {}),
    frame: facts.frame,
    screen: facts.screen,
    at: { left: bounds.left ?? 0, top: bounds.top ?? 0 },
  });
  if (bounds.windowState !== undefined && bounds.windowState !== 'normal') {
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'normal' },
    });
  }
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: { ...plan.position, width: plan.window.width, height: plan.window.height },
  });
  return { windowId, frame: facts.frame, viewport: plan.viewport };
}

/** Runs in every document before its own scripts: what the user agent override alone does not keep. */
function navigatorScript(device: DeviceProfile, platform: string): string {
  // Chromium forgets the override's navigator.platform on a cross-process navigation once
  // a second DevTools session is attached to the page.
  const lines = [
    `const d = Object.getOwnPropertyDescriptor(Navigator.prototype, 'platform');`,
    `if (d) Object.defineProperty(Navigator.prototype, 'platform', { ...d, get: function platform() { return ${JSON.stringify(platform)}; } });`,
  ];
  if (device.noClientHints === true) lines.push('delete Navigator.prototype.userAgentData;');
  return `(() => {\n${lines.join('\n')}\n})();`;
}

/** Polls the window's size and hands each new one to the phone's viewport. */
function followWindow(
  browser: DesktopBrowser,
  device: DeviceProfile,
  fitted: FittedWindow,
  emulate: (commands: EmulationCommand[]) => Promise<void>,
  note: (line: string) => void,
  notes: NoteSink | undefined,
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last = `${fitted.viewport.width}x${fitted.viewport.height}`;
  const poll = async () => {
    const { bounds } = await browser.connection.browser.send('Browser.getWindowBounds', {
      windowId: fitted.windowId,
    });
    if (stopped || bounds.windowState === 'minimized') return;
    if (bounds.width === undefined || bounds.height === undefined) return;
    const viewport = {
      width: Math.max(1, bounds.width - fitted.frame.width),
      height: Math.max(1, bounds.height - fitted.frame.height),
    };
    const now = `${viewport.width}x${viewport.height}`;
    if (now === last) return;
    last = now;
    await emulate([deviceMetrics(device, viewport)]);
    note(`the window is now ${now} CSS pixels`);
  };
  const loop = () => {
    timer = setTimeout(() => {
      poll().then(
        () => {
          if (!stopped) loop();
        },
        (error: unknown) => {
          // The window or the browser is gone (else said); there is nothing left to follow.
          bestEffort(notes, 'following the window size')(error);
        },
      );
    }, WINDOW_POLL_MS);
  };
  loop();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

function deviceMetrics(device: DeviceProfile, viewport: Size): EmulationCommand {
  return {
    method: 'Emulation.setDeviceMetricsOverride',
    params: [
      {
        width: viewport.width,
        height: viewport.height,
        deviceScaleFactor: device.deviceScaleFactor,
        mobile: true,
        screenWidth: device.viewport.width,
        screenHeight: device.viewport.height,
        screenOrientation: { type: 'portraitPrimary', angle: 0 },
      },
    ],
  };
}

/** A phone's screen, pixel ratio and touch, with the page's viewport `viewport`. */
export function deviceEmulation(
  device: DeviceProfile,
  viewport: Size,
  userAgent: UserAgentOverride,
): EmulationCommand[] {
  return [
    deviceMetrics(device, viewport),
    {
      method: 'Emulation.setTouchEmulationEnabled',
      params: [{ enabled: true, maxTouchPoints: 5 }],
    },
    {
      method: 'Emulation.setEmitTouchEventsForMouse',
      params: [{ enabled: true, configuration: 'mobile' }],
    },
    {
      method: 'Page.addScriptToEvaluateOnNewDocument',
      params: [{ source: navigatorScript(device, userAgent.platform), runImmediately: true }],
    },
  ];
}
