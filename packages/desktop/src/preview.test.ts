/*
 * Checks the pure parts of the window preview: reading a size, planning the window, choosing the
 * launch size and building a phone's identity. Plain values go in and results are compared, so no
 * browser is started and the cases share no changing state. The expected sizes lean on the
 * viewports in `DEVICE_PROFILES`, so changing a profile there changes results here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_WINDOW_SIZE } from './browser.js';
import {
  DEVICE_PROFILES,
  deviceEmulation,
  launchWindowSize,
  parseSize,
  planWindow,
} from './preview.js';

describe('parseSize', () => {
  // Surrounding blanks are trimmed and the separator may be either case.
  it.each([
    ['412x915', { width: 412, height: 915 }],
    ['1280X800', { width: 1280, height: 800 }],
    [' 390x844 ', { width: 390, height: 844 }],
  ])('%j → %j', (text, size) => {
    expect(parseSize(text)).toEqual(size);
  });

  // The pattern takes one to five whole digits per side, so a fraction or six digits fail to
  // match; 99 matches but falls below the minimum of 100.
  it.each(['412', 'x800', '412x', '412*800', '99x800', '412x99', '412.5x800', '123456x800'])(
    '%j is refused',
    (text) => {
      expect(() => parseSize(text)).toThrow(/expected WIDTHxHEIGHT/);
    },
  );
});

describe('planWindow', () => {
  const screen = { left: 0, top: 0, width: 1280, height: 800 };
  const noFrame = { width: 0, height: 0 };

  it('gives a phone that fits the window its full viewport, and leaves the window where it is', () => {
    const plan = planWindow({
      viewport: { width: 412, height: 700 },
      frame: { width: 0, height: 30 },
      screen,
      at: { left: 10, top: 10 },
    });
    // The height is 700 + 30 = 730, within 800, and (10, 10) is already in range, so the plan has
    // no `position`.
    expect(plan).toEqual({
      window: { width: 412, height: 730 },
      viewport: { width: 412, height: 700 },
    });
  });

  it('keeps the width of a phone taller than the screen and cuts its height to fit', () => {
    const plan = planWindow({
      viewport: DEVICE_PROFILES.android.viewport,
      frame: { width: 0, height: 30 },
      screen: { left: 0, top: 24, width: 1280, height: 776 },
      at: { left: 10, top: 10 },
    });
    // 915 + 30 = 945 is cut to 776, leaving 746 for the page. A full-height window has only top 24
    // to go to, so it moves there from 10.
    expect(plan).toEqual({
      window: { width: 412, height: 776 },
      position: { left: 10, top: 24 },
      viewport: { width: 412, height: 746 },
    });
  });

  it('takes an explicit size as it is, even past the screen, and moves the window into view', () => {
    const plan = planWindow({
      viewport: DEVICE_PROFILES.ios.viewport,
      size: { width: 600, height: 1000 },
      frame: noFrame,
      screen,
      at: { left: 900, top: 50 },
    });
    // Left is at most 1280 - 600 = 680. For top the upper limit is 800 - 1000 = -200, below the
    // lower limit 0; the lower one wins, keeping the window's top edge on screen.
    expect(plan).toEqual({
      window: { width: 600, height: 1000 },
      position: { left: 680, top: 0 },
      viewport: { width: 600, height: 1000 },
    });
  });
});

describe('launchWindowSize', () => {
  // An explicit size beats the device, and the device's viewport counts only when headless.
  it.each([
    [{ headless: true }, DEFAULT_WINDOW_SIZE],
    [{ headless: false, device: DEVICE_PROFILES.android }, DEFAULT_WINDOW_SIZE],
    [
      { headless: true, device: DEVICE_PROFILES.android },
      { width: 412, height: 915 },
    ],
    [
      { headless: true, device: DEVICE_PROFILES.ios, size: { width: 300, height: 500 } },
      { width: 300, height: 500 },
    ],
  ])('%j → %j', (options, size) => {
    expect(launchWindowSize(options)).toEqual(size);
  });
});

describe('device profiles', () => {
  it('give Android a Chrome user agent of the running major version, with mobile client hints', () => {
    const ua = DEVICE_PROFILES.android.userAgent('156.0.7632.45');
    expect(ua.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    );
    // The user agent text carries only the major version; the full one is in the client hints.
    expect(ua.userAgentMetadata).toMatchObject({
      platform: 'Android',
      mobile: true,
      fullVersion: '156.0.7632.45',
    });
  });

  it('give iOS a Safari user agent and no client hints', () => {
    const ua = DEVICE_PROFILES.ios.userAgent('156.0.7632.45');
    expect(ua.userAgent).toMatch(/^Mozilla\/5\.0 \(iPhone; .* Mobile\/\w+ Safari\/604\.1$/);
    expect(ua.userAgentMetadata).toBeUndefined();
    // Having no hints to send is not enough: Chromium's own `userAgentData` must also be deleted
    // by the injected script.
    const script = deviceEmulation(DEVICE_PROFILES.ios, DEVICE_PROFILES.ios.viewport, ua).find(
      (c) => c.method === 'Page.addScriptToEvaluateOnNewDocument',
    );
    expect(String(script?.params[0].source)).toContain('delete Navigator.prototype.userAgentData');
  });
});
