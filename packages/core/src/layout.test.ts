/*
 * Drives ScreenLayoutPart through build calls with a given bottom inset and checks the padding,
 * the keyboardShown flag and the number of rebuilds asked for. Time moves when a test advances the
 * manual timers, so the 150 ms debounce can be checked to the millisecond. A rebuild request is
 * only counted here; the tests call build themselves for the next step.
 */
import { describe, expect, it } from 'vitest';
import { makeConfig } from './config.js';
import { ScreenLayoutPart } from './layout.js';
import { createDebouncer, type OperatingSystem } from './platform/index.js';
import { resolveShellConfig } from './shell_config.js';
import { createFakePlatform } from './testing/fake_platform.js';

/**
 * Gives each test its own platform, so rebuild counts and pending timers start from zero. An
 * omitted statusBar leaves the entry out of the configuration altogether instead of passing
 * undefined on.
 */
function makeApp(os: OperatingSystem = 'android', statusBar?: unknown) {
  const platform = createFakePlatform({ identity: { os } });
  const entries: Array<[string, unknown]> = [['url', 'https://h5.quillora.com/dqs']];
  if (statusBar !== undefined) entries.push(['statusBar', statusBar]);
  const app = new ScreenLayoutPart({
    os,
    statusBar: resolveShellConfig(makeConfig(entries)).statusBar,
    debouncer: createDebouncer(platform.timers),
    requestRebuild: () => platform.fakeUi.requestRebuild(),
  });
  return Promise.resolve({ app, platform, timers: platform.manualTimers, ui: platform.fakeUi });
}

const KEYBOARD = 320;

describe('screen layout', () => {
  // Without an entry the strip is opaque black. #3366cc gains a full alpha byte and becomes
  // 0xff3366cc, and translucent: true means no strip even though a colour is given.
  it.each([
    { statusBar: undefined, strip: { color: 0xff000000 } },
    { statusBar: { translucent: false, backgroundColor: '#3366cc' }, strip: { color: 0xff3366cc } },
    { statusBar: { translucent: true, backgroundColor: '#3366cc' }, strip: null },
  ])('status strip for $statusBar', async ({ statusBar, strip }) => {
    const { app } = await makeApp('android', statusBar);
    expect(app.build({ bottomInset: 0 })).toEqual({
      statusBar: strip,
      backgroundColor: 0xffffffff,
      bottomPadding: 0,
      resizeToAvoidBottomInset: false,
    });
  });
});

describe('keyboard padding on Android', () => {
  it('pads 150 ms after the last rebuild that saw the keyboard open', async () => {
    // Builds at 0, 100 and 249 ms move the deadline from 150 to 250 and then to 399. At 398 ms
    // nothing has happened; the last millisecond sets the flag and asks for the one rebuild that
    // brings the padding.
    const { app, timers, ui } = await makeApp();
    expect(app.build({ bottomInset: 100 }).bottomPadding).toBe(0);
    await timers.advance(100);
    // Still animating: the debounce restarts.
    expect(app.build({ bottomInset: KEYBOARD }).bottomPadding).toBe(0);
    await timers.advance(149);
    expect(app.keyboardShown).toBe(false);
    expect(ui.rebuilds).toBe(0);
    expect(app.build({ bottomInset: KEYBOARD }).bottomPadding).toBe(0);
    await timers.advance(149);
    expect(ui.rebuilds).toBe(0);
    await timers.advance(1);
    expect(app.keyboardShown).toBe(true);
    expect(ui.rebuilds).toBe(1);
    expect(app.build({ bottomInset: KEYBOARD }).bottomPadding).toBe(KEYBOARD);
    // Once shown, rebuilds follow the inset without another debounce.
    expect(app.build({ bottomInset: 280 }).bottomPadding).toBe(280);
    expect(timers.pendingCount).toBe(0);
    expect(ui.rebuilds).toBe(1);
  });

  it('drops the padding in the same rebuild that sees the keyboard closed', async () => {
    const { app, timers, ui } = await makeApp();
    app.build({ bottomInset: KEYBOARD });
    await timers.advance(150);
    expect(app.build({ bottomInset: KEYBOARD }).bottomPadding).toBe(KEYBOARD);
    const before = ui.rebuilds;
    // Closing does not wait for the debounce. This build returns 0, clears the flag and asks for
    // one more rebuild, so a second build at 0 finds nothing to do.
    expect(app.build({ bottomInset: 0 }).bottomPadding).toBe(0);
    expect(app.keyboardShown).toBe(false);
    expect(ui.rebuilds).toBe(before + 1);
    // Closed and settled: nothing more is requested or scheduled.
    expect(app.build({ bottomInset: 0 }).bottomPadding).toBe(0);
    expect(ui.rebuilds).toBe(before + 1);
    expect(timers.pendingCount).toBe(0);
  });

  it('never pads a keyboard that opens and closes within 150 ms', async () => {
    const { app, timers, ui } = await makeApp();
    const paddings: number[] = [];
    paddings.push(app.build({ bottomInset: KEYBOARD }).bottomPadding);
    await timers.advance(80);
    // Closing at 80 ms does not cancel the timer due at 150. The padding still stays 0, because by
    // then the inset itself is 0.
    paddings.push(app.build({ bottomInset: 0 }).bottomPadding);
    await timers.advance(70);
    // The pending action still ran and asked for a rebuild, which clears the flag again.
    expect(app.keyboardShown).toBe(true);
    expect(ui.rebuilds).toBe(1);
    paddings.push(app.build({ bottomInset: 0 }).bottomPadding);
    expect(app.keyboardShown).toBe(false);
    expect(ui.rebuilds).toBe(2);
    paddings.push(app.build({ bottomInset: 0 }).bottomPadding);
    expect(paddings).toEqual([0, 0, 0, 0]);
    expect(timers.pendingCount).toBe(0);
  });

  it('treats a NaN inset as no keyboard and never pads by NaN', async () => {
    const { app, timers, ui } = await makeApp();
    // No timer is started, so NaN does not count as an opening keyboard.
    expect(app.build({ bottomInset: Number.NaN }).bottomPadding).toBe(0);
    expect(timers.pendingCount).toBe(0);
    app.build({ bottomInset: KEYBOARD });
    await timers.advance(150);
    expect(app.keyboardShown).toBe(true);
    const before = ui.rebuilds;
    // NaN is not 0 either, so the flag stays; the padding must still be a number.
    expect(app.build({ bottomInset: Number.NaN }).bottomPadding).toBe(0);
    expect(app.keyboardShown).toBe(true);
    expect(ui.rebuilds).toBe(before);
  });
});

describe('keyboard padding elsewhere', () => {
  // On these systems the padding equals the inset, with NaN read as 0, and neither a timer, the
  // flag nor a rebuild request comes into play.
  it.each<OperatingSystem>(['ios', 'linux', 'windows'])(
    '%s pads by the inset at once',
    async (os) => {
      const { app, timers, ui } = await makeApp(os);
      expect(app.build({ bottomInset: 120 }).bottomPadding).toBe(120);
      expect(app.build({ bottomInset: KEYBOARD }).bottomPadding).toBe(KEYBOARD);
      expect(app.build({ bottomInset: 0 }).bottomPadding).toBe(0);
      expect(app.build({ bottomInset: Number.NaN }).bottomPadding).toBe(0);
      expect(timers.pendingCount).toBe(0);
      expect(ui.rebuilds).toBe(0);
      expect(app.keyboardShown).toBe(false);
    },
  );
});

describe('rebuild requests', () => {
  it('many requests before a rebuild make one, and the rebuild lets the next one through', async () => {
    const { app, ui } = await makeApp();
    app.requestRebuild();
    app.requestRebuild();
    app.requestRebuild();
    expect(ui.rebuilds).toBe(1);
    // This build ends the waiting request. With the flag down and the inset 0 it asks for nothing
    // itself, so the second count comes from the request after it.
    app.build({ bottomInset: 0 });
    app.requestRebuild();
    expect(ui.rebuilds).toBe(2);
  });
});
