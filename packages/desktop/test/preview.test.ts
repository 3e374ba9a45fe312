// The command's preview options as a web developer uses them: a phone, reload on save, the refusals.
import {
  execFile,
  execFileSync,
  spawn,
  type ChildProcessWithoutNullStreams,
} from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumUnder, SeenProcesses } from './fixtures/shell/processes.js';
import { startFixtureSite, type FixtureSite, type Report } from './fixtures/shell/site.js';
import { startTestUpstream, type TestUpstream } from '../src/testing/https_upstream.js';
import { startXvfb, type Xvfb } from './fixtures/xvfb.js';
import { makeConfig } from '@quillora/core';
import { isPrivacyDialogOpen } from '../src/privacy_ui.js';
import { inProcessShells } from './fixtures/shell/in_process.js';
import { tempFolder } from './fixtures/temp_folder.js';
import { lineIn, until } from './fixtures/wait.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = join(ROOT, 'bin', 'quillora-shell.js');

/**
 * Assigned in `beforeAll`, so `makeApp`, which writes `site.origin` into the page, works only from
 * inside a test or a hook.
 */
let site: FixtureSite;
const tmp = tempFolder('qs-preview-');
const shells = inProcessShells('preview-shell');
/**
 * Each command that `run` starts is entered here, so `afterEach` can end what a failed test left
 * running.
 */
const running: Array<{ child: ChildProcessWithoutNullStreams; chromium: SeenProcesses }> = [];

beforeAll(async () => {
  // Without the build each spawned command would fail on its own and the tests would mostly show
  // timeouts, so the cause is named once, up front.
  if (!existsSync(join(ROOT, 'dist', 'src', 'cli.js'))) {
    throw new Error('the command runs the build: run `npm run build` first');
  }
  site = await startFixtureSite();
});

afterEach(() => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test starts
  // with no leftovers. SIGKILL gives the command no chance to end its browser, which is why the
  // noted Chromium processes are dealt with separately.
  for (const { child, chromium } of running.splice(0)) {
    if (child.exitCode === null) child.kill('SIGKILL');
    chromium.killRunning();
  }
});

afterAll(async () => {
  // The `?.` covers a `beforeAll` that threw before `site` was assigned; without it a second error
  // would hide the first.
  await site?.close();
});

/** What the page tells about itself on every load. */
interface Look {
  readonly version: string;
  readonly userAgent: string;
  readonly platform: string;
  /**
   * 'none' means `navigator` has no `userAgentData` at all, which a plain false could not tell
   * from a desktop hint.
   */
  readonly mobileHint: boolean | 'none';
  readonly coarse: boolean;
  readonly hoverNone: boolean;
  readonly touchPoints: number;
  readonly width: number;
  readonly height: number;
  /**
   * The screen of the device, which need not match `width` and `height`: a phone window resized to
   * 360x640 still reports [412, 915] here.
   */
  readonly screen: [number, number];
  readonly dpr: number;
}

/** A web app folder whose page reports its look to the fixture site and posts one request. */
async function makeApp(name: string, extraScript = ''): Promise<string> {
  const app = join(tmp.path, name);
  await mkdir(join(app, 'js'), { recursive: true });
  // The version sits in a file of its own, so a test can save this one line and read from the next
  // look which save the page was loaded with.
  await writeFile(join(app, 'js', 'version.js'), 'window.VERSION = "one";\n');
  // The page and the fixture site have different origins, so reports go out as 'no-cors' posts
  // whose replies the page cannot read. `keepalive` lets a report finish even when the page is
  // being reloaded or left. The origin and the name pass through `JSON.stringify` to become valid
  // script literals.
  await writeFile(
    join(app, 'index.html'),
    `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>preview</title>
<script src="js/version.js"></script>
<script>
  const report = (kind, data) =>
    fetch(${JSON.stringify(`${site.origin}/seen`)}, {
      method: 'POST',
      mode: 'no-cors',
      body: JSON.stringify({ where: ${JSON.stringify(name)}, kind, data }),
      keepalive: true,
    });
  document.addEventListener('message', (event) => report('envelope', event.data));
  const look = () => ({
    version: window.VERSION,
    userAgent: navigator.userAgent,
    platform: navigator.platform,
    mobileHint: 'userAgentData' in navigator ? navigator.userAgentData.mobile : 'none',
    coarse: matchMedia('(pointer: coarse)').matches,
    hoverNone: matchMedia('(hover: none)').matches,
    touchPoints: navigator.maxTouchPoints,
    width: innerWidth,
    height: innerHeight,
    screen: [screen.width, screen.height],
    dpr: devicePixelRatio,
  });
  report('look', look());
  addEventListener('resize', () => report('look', look()));
  const post = (request) => window.ReactNativeWebView.postMessage(JSON.stringify(request));
  // The first version leaves the app on back; a reloaded page finds the shell still set so.
  if (window.VERSION === 'one') post({ type: 'changeBackBtnConfig', data: 'exit' });
  post({ type: 'hideSplash', id: window.VERSION });
  ${extraScript}
</script>
`,
  );
  return app;
}

/**
 * Numbers the state folders, so no run finds preferences stored by an earlier one. The `mv` save
 * below also uses it in a file name.
 */
let runs = 0;

/** Runs the command (after `prefix`, a command that runs it in turn, when given). */
function run(args: string[], env: NodeJS.ProcessEnv = {}, prefix: string[] = []) {
  const argv = [process.execPath, BIN, '--state-dir', join(tmp.path, `state-${++runs}`), ...args];
  // With a prefix, its first word becomes the program and the whole command line turns into
  // trailing arguments. After `sh -c script` that makes the Node binary `$0` and the rest `$@`.
  const [program, ...rest] = [...prefix, ...argv] as [string, ...string[]];
  const child = spawn(program, rest, {
    cwd: tmp.path,
    env: { ...process.env, DISPLAY: '', ...env },
  });
  const chromium = new SeenProcesses();
  running.push({ child, chromium });
  const lines = { stdout: [] as string[], stderr: [] as string[] };
  for (const name of ['stdout', 'stderr'] as const) {
    // Holds the unfinished last line of a stream. The chunks 'RE' and 'Q a\nRS' push nothing and
    // then 'REQ a', leaving 'RS' for the next chunk.
    let rest = '';
    // Setting the encoding on the stream keeps a multi-byte character whole when it is split
    // between two chunks.
    child[name].setEncoding('utf8').on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      lines[name].push(...parts);
    });
  }
  // 'close' comes after both output streams have ended, unlike 'exit', so once this resolves
  // `stdout` and `stderr` hold all their complete lines. The code is null when a signal ended the
  // process, so a 0 after SIGTERM shows that the command handled the signal and exited by itself.
  const exit = new Promise<number | null>((resolve) => child.once('close', resolve));
  return {
    child,
    ...lines,
    exit,
    // Looks up the browser processes at the moment of the call, so tests call it after the first
    // report, when a page is known to be running.
    noteChromium: () => chromium.add(chromiumUnder(child.pid!)),
  };
}

const looks = (where: string) => (r: Report) => r.where === where && (r.kind as string) === 'look';

/** The first look `where` reports after report number `after` (of `version`, when given). */
async function nextLook(
  where: string,
  after: number,
  ms?: number,
  version?: string,
): Promise<Look> {
  const report = await site.waitFor(
    (r) =>
      site.reports.indexOf(r) >= after &&
      looks(where)(r) &&
      (version === undefined || (r.data as Look).version === version),
    ms,
  );
  return report.data as Look;
}

describe('--platform presents a phone', () => {
  // `viewport` is checked against both the inner size and the screen size, since in a headless run
  // without `--size` the page fills the whole device.
  it.each([
    {
      os: 'android',
      agent:
        /^Mozilla\/5\.0 \(Linux; Android [\d.]+; K\) .* Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36 qelApp kvApp$/,
      platform: 'Linux armv81',
      mobileHint: true,
      viewport: [412, 915],
      dpr: 2.625,
    },
    {
      os: 'ios',
      agent:
        /^Mozilla\/5\.0 \(iPhone; CPU iPhone OS [\d_]+ like Mac OS X\) .* Mobile\/\w+ Safari\/[\d.]+ qelApp kvApp$/,
      platform: 'iPhone',
      mobileHint: 'none',
      viewport: [390, 844],
      dpr: 3,
    },
  ])('$os: its user agent with the shell suffix, a touch screen of its size', async (want) => {
    // The name also keeps this state folder apart from the numbered ones that `run` makes.
    const name = `phone-${want.os}`;
    const app = await makeApp(name);
    // The iOS warm-up is marked done, so it sends nothing off this machine.
    const stateDir = join(tmp.path, `state-${name}`);
    await mkdir(stateDir, { recursive: true });
    // Written before the command starts, since the preferences must be in place when it first
    // reads them.
    await writeFile(join(stateDir, 'prefs.json'), '{"pref_netinit":1}');
    const before = site.reports.length;
    const command = run([
      '--headless',
      '--local',
      '--assets',
      app,
      '--platform',
      want.os,
      '--state-dir',
      stateDir,
    ]);
    const look = await nextLook(name, before, 30_000);
    command.noteChromium();
    expect(look.userAgent).toMatch(want.agent);
    expect(look).toMatchObject({
      platform: want.platform,
      coarse: true,
      hoverNone: true,
      width: want.viewport[0],
      height: want.viewport[1],
      screen: want.viewport,
      dpr: want.dpr,
    });
    expect(look.touchPoints).toBeGreaterThan(0);
    // Android's client hints say "mobile" too; Safari has none.
    expect(look.mobileHint).toBe(want.mobileHint);
    command.child.kill('SIGTERM');
    // Waiting for the exit first means the check of stdout below sees the whole output, not just
    // what had arrived by then.
    expect(await command.exit).toBe(0);
    expect(command.stdout.every((l) => /^(REQ|RSP) /.test(l))).toBe(true);
  });

  it('lays the consent dialog out on the phone-wide page, not a 980-pixel desktop one', async () => {
    // This one runs the shell inside the test process, because the check has to look into the
    // dialog's page, which a spawned command would not expose.
    const { shell } = await shells.launch({
      config: makeConfig([['privacy', { text: 'Read the policy.' }]]),
      local: true,
      device: 'android',
      platform: 'android',
    });
    // Polled, so the test does not depend on the dialog being open by the time `launch` resolves.
    await expect
      .poll(() => isPrivacyDialogOpen(shell.browser.page), { timeout: 10_000 })
      .toBe(true);
    expect(await shell.page.evaluate(() => [innerWidth, devicePixelRatio])).toEqual([412, 2.625]);
  });

  it('--size sets the viewport of the phone to the window asked for', async () => {
    const app = await makeApp('sized');
    const before = site.reports.length;
    const command = run([
      '--headless',
      '--local',
      '--assets',
      app,
      '--platform',
      'android',
      '--size',
      '360x640',
    ]);
    const look = await nextLook('sized', before, 30_000);
    command.noteChromium();
    // Only the size follows the option; the pixel ratio and the touch pointer are still those of
    // the phone.
    expect([look.width, look.height, look.dpr, look.coarse]).toEqual([360, 640, 2.625, true]);
    command.child.kill('SIGTERM');
    expect(await command.exit).toBe(0);
  });
});

/**
 * Checked while the file is loaded, because `describe.skipIf` needs its answer before any hook
 * runs. Both programs are needed: one provides the screen, the other finds and measures windows on
 * it.
 */
const hasX = ['/usr/bin/Xvfb', '/usr/bin/xdotool'].every((p) => existsSync(p));

describe.skipIf(!hasX)('the window on an 800-pixel screen', () => {
  let xvfb: Xvfb;

  beforeAll(async () => {
    xvfb = await startXvfb('1280x800x24');
  });

  afterAll(async () => {
    await xvfb?.close();
  });

  // `--sync` blocks until a window matches, so this can be called while the browser is still
  // opening. The search prints one window id per line, and the first is taken.
  async function windowOf(pid: number): Promise<string> {
    const found = await xvfb.xdotool('search', '--sync', '--onlyvisible', '--pid', String(pid));
    return found.trim().split('\n')[0]!;
  }

  /** The outer size of the window `id`, once it is `want`. */
  async function windowSize(id: string, want: string): Promise<string> {
    let size = '';
    const measured = async () => {
      // With `--shell` the geometry comes as lines such as WIDTH=412 and HEIGHT=800, which join to
      // '412x800'.
      const geometry = await xvfb.xdotool('getwindowgeometry', '--shell', id);
      size = `${/WIDTH=(\d+)/.exec(geometry)?.[1]}x${/HEIGHT=(\d+)/.exec(geometry)?.[1]}`;
      return size === want && size;
    };
    return until(measured, { ms: 10_000, what: () => `window of ${want} (it is ${size})` });
  }

  // The screen is 800 pixels high, so the 915-pixel phone is cut to 412x800, while 360x700 fits
  // and is kept. A null `viewport` marks the rows without a phone, where only the outer window is
  // checked.
  it.each([
    { args: [], window: '500x800', viewport: null },
    { args: ['--platform', 'android'], window: '412x800', viewport: [412, 800] },
    {
      args: ['--platform', 'android', '--size', '360x700'],
      window: '360x700',
      viewport: [360, 700],
    },
    { args: ['--size', '640x480'], window: '640x480', viewport: null },
  ])('$args → a $window window', async ({ args, window, viewport }) => {
    // Joining the arguments gives each row its own name, and with it its own folder and its own
    // reports.
    const name = `window-${args.join('')}`;
    const app = await makeApp(name);
    const before = site.reports.length;
    const command = run(['--local', '--assets', app, ...args], { DISPLAY: xvfb.display });
    const look = await nextLook(name, before, 30_000);
    command.noteChromium();
    // Several processes make up one browser; the one with `--app=` on its command line is the one
    // whose pid the window search is given. Reading /proc ties this to Linux.
    const browser = chromiumUnder(command.child.pid!).find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--app='),
    );
    expect(await windowSize(await windowOf(browser!), window)).toBe(window);
    // With no window frame on a bare X server, the phone's viewport is the whole window.
    if (viewport !== null) expect([look.width, look.height]).toEqual(viewport);
    command.child.kill('SIGTERM');
    expect(await command.exit).toBe(0);
  });
});

describe.skipIf(!hasX)('a phone window resized by the user', () => {
  let xvfb: Xvfb;

  beforeAll(async () => {
    xvfb = await startXvfb('1280x900x24');
  });

  afterAll(async () => {
    await xvfb?.close();
  });

  it('takes the new window size as its viewport', async () => {
    const app = await makeApp('resized');
    const before = site.reports.length;
    const command = run(['--local', '--assets', app, '--platform', 'android'], {
      DISPLAY: xvfb.display,
    });
    // The screen is 900 pixels high, so the 915-pixel phone starts at 412x900. The resize below
    // then changes both the width and the height.
    expect(await nextLook('resized', before, 30_000)).toMatchObject({ width: 412, height: 900 });
    command.noteChromium();
    const browser = chromiumUnder(command.child.pid!).find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--app='),
    );
    const found = await xvfb.xdotool('search', '--sync', '--onlyvisible', '--pid', String(browser));
    // Taken just before the resize, so no look from the page's start can pass for its result.
    const from = site.reports.length;
    await xvfb.xdotool('windowsize', found.trim().split('\n')[0]!, '360', '640');
    // A resize can report sizes on the way to the final one, so the wait is for the exact size
    // rather than for the next look.
    const look = await site.waitFor(
      (r) =>
        site.reports.indexOf(r) >= from &&
        looks('resized')(r) &&
        (r.data as Look).width === 360 &&
        (r.data as Look).height === 640,
    );
    // The window changes the viewport alone: the phone's screen, pixel ratio and touch pointer
    // stay as they were.
    expect(look.data).toMatchObject({ dpr: 2.625, coarse: true, screen: [412, 915] });
    command.child.kill('SIGTERM');
    expect(await command.exit).toBe(0);
  });
});

describe('--watch', () => {
  it('reloads the page within a second of a save under --assets; the shell keeps its state', async () => {
    const app = await makeApp('watched');
    const before = site.reports.length;
    const command = run(['--headless', '--local', '--assets', app, '--watch']);
    expect((await nextLook('watched', before, 30_000)).version).toBe('one');
    command.noteChromium();

    const from = site.reports.length;
    const saved = Date.now();
    await writeFile(join(app, 'js', 'version.js'), 'window.VERSION = "two";\n');
    // A resize of the first page may report too; the reloaded page is the one with "two".
    const look = await nextLook('watched', from, 10_000, 'two');
    const took = Date.now() - saved;
    expect(look.version).toBe('two');
    // About 0.2 s here (a 100 ms debounce, then the load); the bound leaves room for a busy machine.
    expect(took).toBeLessThan(2000);
    // The fresh page's request is answered as a first one would be.
    await site.waitFor(
      (r) =>
        site.reports.indexOf(r) >= from &&
        r.kind === 'envelope' &&
        JSON.stringify(r.data) ===
          JSON.stringify({
            type: 'hideSplash',
            id: 'two',
            data: { status: 'success', result: true },
          }),
    );
    expect(command.stderr.some((l) => /--watch: js\/version\.js changed; reloading/.test(l))).toBe(
      true,
    );
    // The back mode the first page set outlived the reload: back leaves the app.
    command.child.stdin.write('back\n');
    // No signal is sent here. The page with version "two" does not set the back mode again, so the
    // command ends only if the shell kept the mode from the first page.
    expect(await command.exit).toBe(0);
    expect(command.stdout.every((l) => /^(REQ|RSP) /.test(l))).toBe(true);
  });
});

describe('--watch and saves by rename', () => {
  // Rejects when the program exits with an error, so a failed `sed` or `mv` shows up as such and
  // not as a missing reload.
  const exec = promisify(execFile);
  /** Ways a file is saved; each leaves a new file (a new inode) where the old one was. */
  const SAVES: Array<{ method: string; save: (file: string, text: string) => Promise<unknown> }> = [
    { method: 'in place', save: (file, text) => writeFile(file, text) },
    {
      method: 'an atomic save (a temp file beside it, renamed over it)',
      // The folder sees a new file appear and then take the target's name; the reload must come
      // from the second step, when version.js itself has the new text.
      save: async (file, text) => {
        await writeFile(`${file}.saving`, text);
        await rename(`${file}.saving`, file);
      },
    },
    {
      method: 'sed -i',
      save: (file, text) =>
        exec('sed', ['-i', `s/.*/${text.trim().replace(/[/&\\]/g, '\\$&')}/`, file]),
    },
    {
      method: 'mv from outside the folder',
      save: async (file, text) => {
        // Outside the app's folder, so writing it is no change under `--assets`; only the move is.
        // The same name can serve for each save of a test, since `mv` takes the file away again.
        const staged = join(tmp.path, `staged-${runs}.js`);
        await writeFile(staged, text);
        await exec('mv', [staged, file]);
      },
    },
    {
      // What rsync does: a dot-file beside the target, renamed over it.
      method: "rsync's way",
      save: async (file, text) => {
        // For version.js this is '.version.js.Xy12Zq' in the same folder, so the rename stays
        // within one directory.
        const temp = join(dirname(file), `.${basename(file)}.Xy12Zq`);
        await writeFile(temp, text);
        await rename(temp, file);
      },
    },
  ];

  // One save would not be enough: a watch tied to the old file can notice its replacement once and
  // then stay silent. Repeating the save shows that the watch carries over to each new file.
  it.each(SAVES)('$method: nine saves in a row each reload the page', async ({ method, save }) => {
    const name = `renamed-${SAVES.findIndex((s) => s.method === method)}`;
    const app = await makeApp(name);
    const before = site.reports.length;
    const command = run(['--headless', '--local', '--assets', app, '--watch']);
    await nextLook(name, before, 30_000);
    command.noteChromium();
    // A save made before the watch is in place could go unnoticed, so the loop starts only after
    // the command says it is watching.
    await lineIn(command.stderr, /--watch: reloading the page when a file under/);
    for (let save_ = 1; save_ <= 9; save_++) {
      const from = site.reports.length;
      await save(join(app, 'js', 'version.js'), `window.VERSION = "save-${save_}";\n`);
      // Each round has its own version text, so a late look from the round before cannot pass for
      // this one. The `catch` adds which save failed and by which method, which a bare timeout
      // would not tell.
      const look = await nextLook(name, from, 10_000, `save-${save_}`).catch((error: Error) => {
        throw new Error(
          `save ${save_} by ${method} did not reload: ${error.message.slice(0, 200)}`,
        );
      });
      expect(look.version).toBe(`save-${save_}`);
    }
    command.child.kill('SIGTERM');
    expect(await command.exit).toBe(0);
  });
});

describe('--watch over the system limit on watches', () => {
  // A user namespace has a limit of its own: lowering it there leaves every other run alone.
  const canLower = (() => {
    try {
      return (
        execFileSync(
          'unshare',
          [
            '--user',
            '--map-root-user',
            'sh',
            '-c',
            'echo 64 > /proc/sys/user/max_inotify_watches && cat /proc/sys/user/max_inotify_watches',
          ],
          {
            encoding: 'utf8',
            stdio: ['ignore', 'pipe', 'ignore'],
          },
        ).trim() === '64'
      );
    } catch {
      return false;
    }
  })();

  it.skipIf(!canLower)('names the tree it cannot watch whole, at start, and runs on', async () => {
    const app = await makeApp('crowded');
    // 120 folders are more than the limit of 64 even at a single watch per folder, so part of the
    // tree must stay unwatched.
    for (let i = 0; i < 120; i++) {
      await mkdir(join(app, 'parts', `part-${i}`), { recursive: true });
      await writeFile(join(app, 'parts', `part-${i}`, 'a.js'), '');
    }
    const before = site.reports.length;
    // `exec` puts the command in the place of the shell, so the pid that `run` holds is the
    // command's own and the SIGTERM below reaches it.
    const command = run(['--headless', '--local', '--assets', app, '--watch'], {}, [
      'unshare',
      '--user',
      '--map-root-user',
      'sh',
      '-c',
      'echo 64 > /proc/sys/user/max_inotify_watches && exec "$0" "$@"',
    ]);
    await nextLook('crowded', before, 30_000);
    command.noteChromium();
    const line = await lineIn(
      command.stderr,
      /--watch: the system's limit on file watches is reached/,
    );
    // The folder's path goes into a pattern, so its special characters are escaped; a '.' in it
    // would otherwise match anything.
    expect(line).toMatch(
      new RegExp(
        `: \\d+ folders and files under ${app.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} are not watched \\(parts/`,
      ),
    );
    expect(line).toContain('fs.inotify.max_user_watches');
    command.child.kill('SIGTERM');
    expect(await command.exit).toBe(0);
  });
});

describe('--watch while the loopback server is paused', () => {
  it('waits for it: no reload into an error page, and reloads again once it is back', async () => {
    const app = await makeApp('paused');
    const before = site.reports.length;
    const command = run(['--headless', '--local', '--assets', app, '--watch']);
    await nextLook('paused', before, 30_000);
    command.noteChromium();
    command.child.stdin.write('pause\n');
    // The server is closed once its port refuses connections.
    const port = Number(/localhost:(\d+)/.exec(await lineIn(command.stderr, /loading http:/))![1]);
    // `fetch` resolves on any HTTP status, even an error, and rejects only when no answer comes.
    // 'closed' therefore means that the connection failed.
    await expect
      .poll(() =>
        fetch(`http://127.0.0.1:${port}/index.html`).then(
          () => 'open',
          () => 'closed',
        ),
      )
      .toBe('closed');
    await writeFile(join(app, 'js', 'version.js'), 'window.VERSION = "two";\n');
    // Waiting for this line before resuming makes sure the save was handled during the pause.
    // Resuming sooner could turn it into an ordinary reload.
    await lineIn(
      command.stderr,
      /--watch: js\/version\.js changed, but the loopback server is paused; not reloading/,
    );
    command.child.stdin.write('resume\n');
    // Asks on the same port as before the pause: the page's address contains it, so a reload works
    // only if the server comes back there.
    await expect
      .poll(() =>
        fetch(`http://127.0.0.1:${port}/index.html`).then(
          () => 'open',
          () => 'closed',
        ),
      )
      .toBe('open');
    const from = site.reports.length;
    await writeFile(join(app, 'js', 'version.js'), 'window.VERSION = "three";\n');
    // A third version tells this reload from a late one caused by the save made during the pause.
    expect((await nextLook('paused', from, 10_000, 'three')).version).toBe('three');
    command.child.kill('SIGTERM');
    expect(await command.exit).toBe(0);
  });
});

describe('--watch with a page from elsewhere', () => {
  it('says at the start that it watches nothing of a --url page', async () => {
    const before = site.reports.length;
    const command = run(['--headless', '--url', site.pageUrl(), '--watch']);
    // The fixture site's own page sends a 'userAgent' report, not a look, so `nextLook` cannot be
    // used here.
    await site.waitFor((r) => site.reports.indexOf(r) >= before && r.kind === 'userAgent', 30_000);
    command.noteChromium();
    expect(command.stderr).toContainEqual(
      expect.stringMatching(/--watch: the page comes from http:.*so nothing is watched/),
    );
    // Not the bundled app's folder, which this page has nothing to do with.
    expect(command.stderr.filter((l) => /reloading the page when a file/.test(l))).toEqual([]);
    command.child.kill('SIGTERM');
    expect(await command.exit).toBe(0);
  });

  it('says that it does not reload a page from elsewhere instead of reloading it', async () => {
    // The served app leaves for another site; a save under it must not pull the page back.
    const app = await makeApp('elsewhere', `location.href = ${JSON.stringify(site.pageUrl())};`);
    const before = site.reports.length;
    const command = run(['--headless', '--local', '--assets', app, '--watch']);
    // The report comes from the other site's page, so the app has been left by the time the file
    // is saved.
    await site.waitFor((r) => site.reports.indexOf(r) >= before && r.kind === 'userAgent', 30_000);
    command.noteChromium();
    await writeFile(join(app, 'js', 'version.js'), 'window.VERSION = "two";\n');
    await lineIn(
      command.stderr,
      /--watch: js\/version\.js changed, but the page shown is not served from/,
    );
    // Checked after the message above has arrived: by then the command has decided about this
    // save, so the absence of a reload line means something.
    expect(command.stderr.some((l) => l.includes('changed; reloading'))).toBe(false);
    command.child.kill('SIGTERM');
    expect(await command.exit).toBe(0);
  });
});

describe('--devtools in a headless run', () => {
  it('says there is no window for them and runs on', async () => {
    const app = await makeApp('devtools');
    const before = site.reports.length;
    const command = run(['--headless', '--local', '--assets', app, '--devtools']);
    await nextLook('devtools', before, 30_000);
    command.noteChromium();
    // An array's `toContain` compares whole elements, so the line must match in full, prefix
    // included.
    expect(command.stderr).toContain(
      'quillora-shell: --devtools: a headless run has no window for DevTools; inspect it with --inspect-port N',
    );
    command.child.kill('SIGTERM');
    expect(await command.exit).toBe(0);
  });
});

describe('--quiet', () => {
  it('leaves stderr empty on a run where nothing goes wrong; stdout is unchanged', async () => {
    const app = await makeApp('quiet');
    const before = site.reports.length;
    const command = run([
      '--headless',
      '--local',
      '--assets',
      app,
      '--platform',
      'android',
      '--watch',
      '--quiet',
    ]);
    await nextLook('quiet', before, 30_000);
    command.noteChromium();
    // Taken before the save, so the look of the reloaded page cannot be missed.
    const from = site.reports.length;
    await writeFile(join(app, 'js', 'version.js'), 'window.VERSION = "two";\n');
    // The reloaded page is still on the phone.
    expect(await nextLook('quiet', from, 10_000, 'two')).toMatchObject({
      version: 'two',
      platform: 'Linux armv81',
      width: 412,
      coarse: true,
    });
    // The page reports its look before its reply is printed: wait for the reply itself.
    await lineIn(command.stdout, /^RSP \d+ \{"type":"hideSplash","id":"two"/);
    command.child.kill('SIGTERM');
    expect(await command.exit).toBe(0);
    expect(command.stderr).toEqual([]);
    const reply = (id: string) =>
      JSON.stringify({ type: 'hideSplash', id, data: { status: 'success', result: true } });
    // The full list, in order. `changeBackBtnConfig` gets no reply line, and only the first page
    // sends it. The number after RSP is the length of the JSON text, which is 74 for 'one' and for
    // 'two' alike.
    expect(command.stdout).toEqual([
      'REQ {type: changeBackBtnConfig, data: exit}',
      'REQ {type: hideSplash, id: one}',
      `RSP ${reply('one').length} ${reply('one')}`,
      'REQ {type: hideSplash, id: two}',
      `RSP ${reply('two').length} ${reply('two')}`,
    ]);
  });
});

describe('--ca', () => {
  let upstream: TestUpstream;
  let caFile: string;
  let configFile: string;

  beforeAll(async () => {
    // Echoes the request's path, so the page's report shows what reached the API.
    upstream = await startTestUpstream((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ path: req.url }));
    });
    caFile = join(tmp.path, 'dev-ca.pem');
    configFile = join(tmp.path, 'dev-api.json');
    await writeFile(caFile, upstream.ca);
    // No "url": the loopback server serves the page and proxies /ih5/ to the development API.
    await writeFile(configFile, JSON.stringify({ domain: upstream.host }));
  });

  afterAll(async () => {
    await upstream?.close();
  });

  // The query is part of the expected body, so a proxy that dropped '?x=1' would fail here.
  const ok = { status: 200, body: '{"path":"/ih5/hello?x=1"}' };
  it.each([
    { how: '--ca FILE', ca: true, extraCerts: false, answer: ok },
    { how: 'NODE_EXTRA_CA_CERTS', ca: false, extraCerts: true, answer: ok },
    {
      how: 'neither (the call answers 502)',
      ca: false,
      extraCerts: false,
      answer: { status: 502 },
    },
  ])('a development certificate is trusted through $how', async ({ ca, extraCerts, answer }) => {
    const name = `ca-${String(ca)}-${String(extraCerts)}`;
    // The page calls its own loopback server, which makes the HTTPS call in turn. So it is the
    // command's process that must trust the certificate, not the browser.
    const app = await makeApp(
      name,
      `fetch('/ih5/hello?x=1').then(async (r) => report('proxied', { status: r.status, body: await r.text() }));`,
    );
    const before = site.reports.length;
    // Node reads `NODE_EXTRA_CA_CERTS` once, when a process starts, so it has to be in the
    // environment of the spawned command.
    const command = run(
      ['--headless', '--config', configFile, '--assets', app, ...(ca ? ['--ca', caFile] : [])],
      extraCerts ? { NODE_EXTRA_CA_CERTS: caFile } : {},
    );
    const report = await site.waitFor(
      (r) =>
        site.reports.indexOf(r) >= before && r.where === name && (r.kind as string) === 'proxied',
      30_000,
    );
    command.noteChromium();
    // `toMatchObject` ignores fields that `answer` leaves out, so the 502 row accepts any body.
    expect(report.data).toMatchObject(answer);
    command.child.kill('SIGTERM');
    expect(await command.exit).toBe(0);
  });
});

describe('refusals', () => {
  // The outer array of each row is the argument list, so the first row passes an empty `extra` and
  // the second passes two options.
  it.each([[[]], [['--platform', 'ios']]])(
    '--native-host with %j is refused in one line, exit 2',
    async (extra) => {
      const command = run(['--headless', '--native-host', 'host.mjs', ...extra]);
      // The command ends by itself, with no signal. Since `exit` waits for the streams to close,
      // the exact checks below cover its whole output.
      expect(await command.exit).toBe(2);
      expect(command.stdout).toEqual([]);
      expect(command.stderr).toEqual([
        'quillora-shell: --native-host serves the Android-only commands; add --platform android to use it (see --help)',
      ]);
    },
  );
});
