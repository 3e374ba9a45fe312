// The client package in real Chromium, through the whole shell.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import ts from 'typescript';
import { consumerOptions } from './fixtures/typescript.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_MAX_IN_FLIGHT } from '@quillora/client';
import type { DesktopShellOptions } from '../src/shell.js';
import type { ClientSeen, Settled } from './fixtures/page_globals.js';
import { launchTestChromium, servePages, type PageServer } from './fixtures/shell/chromium.js';
import { inProcessShells, type LaunchedShell } from './fixtures/shell/in_process.js';

const CLIENT_DIST = fileURLToPath(new URL('../../client/dist/', import.meta.url));
const PAGE = readFileSync(new URL('./fixtures/client/page.html', import.meta.url), 'utf8');
const TYPED_PAGE = fileURLToPath(new URL('./fixtures/client/typed_page.ts', import.meta.url));
const NATIVE_HOST = fileURLToPath(new URL('../../../examples/native_host.mjs', import.meta.url));

let site: PageServer;
/**
 * The options come from a function because the site has no origin until beforeAll has run; reading
 * it here directly would throw.
 */
const shells = inProcessShells('client', () => ({ url: `${site.origin}/page` }));

beforeAll(async () => {
  if (!existsSync(join(CLIENT_DIST, 'index.js'))) {
    throw new Error('the page loads the built client: run `npm run build` first');
  }
  site = await servePages((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/client.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      // The client is read from disk for each request, so the page gets the build as it is at that
      // moment.
      res.end(readFileSync(join(CLIENT_DIST, 'index.js')));
    } else if (path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    } else {
      res.writeHead(404).end();
    }
  });
});

afterAll(async () => {
  // The server is undefined if beforeAll threw before starting it, for example because the client
  // was not built.
  await site?.close();
});

async function start(options: DesktopShellOptions = {}): Promise<LaunchedShell> {
  const started = await shells.launch(options);
  // Tests use window.client and window.seen straight away, so they must not get the page before it
  // says it is ready.
  await started.page.waitForFunction(() => window.ready === true);
  return started;
}

/**
 * A type-only view of the package, used to give types to the module imported by its path further
 * down.
 */
type Client = typeof import('@quillora/client');

/** Runs `calls` in the page, all at once, and gives back how each settled. */
function callAll(page: Page, calls: Array<[string, unknown?, object?]>): Promise<Settled[]> {
  // The map starts the calls in list order within one turn, before any reply can be handled, so
  // they are in flight together. The settle step turns rejections into plain values, so one
  // failure does not reject the whole batch, and results keep the order of the list.
  return page.evaluate((list) => {
    const w = window;
    const call = w.client.call as (...args: unknown[]) => Promise<unknown>;
    return Promise.all(list.map((args) => w.settle(call(...args))));
  }, calls as unknown[][]);
}

/**
 * Gives a copy of one log as it stands now, not a live view; call it again to see later entries.
 */
const seen = (page: Page, what: keyof ClientSeen) => page.evaluate((key) => window.seen[key], what);

describe('calls', () => {
  it('complete with their results, each matched to its own request', async () => {
    const { page, stdout } = await start({ grant: ['camera'] });
    const results = await callAll(page, [
      ['hideSplash'],
      ['getPermission', { type: 'image' }],
      ['hideSplash', 'ignored'],
    ]);
    expect(results).toEqual([
      { ok: true, value: true },
      { ok: true, value: {} },
      { ok: true, value: true },
    ]);
    // A request line without an id would give undefined, and three of those would shrink the set
    // to size 1, so the two checks together prove three real and different ids.
    const ids = stdout.filter((l) => l.startsWith('REQ ')).map((l) => /id: (\d+)/.exec(l)?.[1]);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
    // Absent data goes out as null, as the bridge reads it anyway.
    expect(stdout[0]).toMatch(/^REQ \{type: hideSplash, id: \d+, data: null\}$/);
  });

  it.each([
    ['an ungranted permission', ['getPermission', { type: 'file' }], 'permission denied'],
    ['an unknown permission type', ['getPermission', { type: 'microphone' }], 'permission denied'],
    ['a native call off Android', ['extCall', { action: 'echo' }], 'android only'],
  ] as const)('reject with the shell failure text for %s', async (_, args, reason) => {
    // Started with no grants and no platform, so the permission types are refused and extCall
    // counts as off Android.
    const { page } = await start();
    const [settled] = await callAll(page, [[...args]]);
    expect(settled).toMatchObject({
      ok: false,
      name: 'ShellCallError',
      isShellError: true,
      command: args[0],
      reason,
      result: reason,
      message: `${args[0]} failed: ${reason}`,
    });
    expect(typeof settled!.id).toBe('number');
  });

  it('carry native data both ways, and the native host error text', async () => {
    const { page } = await start({ platform: 'android', nativeHost: NATIVE_HOST });
    const value = { from: 'client', list: [1, 'two', null] };
    // One of the three calls fails on purpose, which shows that a host error settles its own call
    // and leaves its neighbours alone.
    const [echo, unknown, intent] = await callAll(page, [
      ['extCall', { action: 'echo', value }],
      ['extCall', { action: 'nope' }],
      ['sendIntent', { action: 'view' }],
    ]);
    expect(echo).toEqual({ ok: true, value: { echo: value } });
    expect(unknown).toMatchObject({
      ok: false,
      name: 'ShellCallError',
      reason: 'unknown extCall action: "nope"',
    });
    expect(intent).toEqual({ ok: true, value: true });
  });

  it('time out with their own error when no reply comes, and the late reply is ignored', async () => {
    const { page, stdout } = await start();
    const [settled] = await callAll(page, [['noSuchCommand', null, { timeoutMs: 200 }]]);
    expect(settled).toMatchObject({
      ok: false,
      name: 'ShellTimeoutError',
      isShellError: true,
      command: 'noSuchCommand',
      timeoutMs: 200,
    });
    expect(settled!.message).toMatch(/^noSuchCommand got no reply within 200 ms/);
    // The shell saw the request; it just has no such command.
    expect(stdout.some((l) => /^REQ \{type: noSuchCommand, id: \d+/.test(l))).toBe(true);
    // A reply for that id after the timeout settles nothing and throws nothing.
    const late = await page.evaluate(
      (id) =>
        new Promise<string>((resolve) => {
          // An exception in a listener does not come out of dispatchEvent; the browser reports it
          // as an error event on window, so that is where it has to be caught.
          window.addEventListener('error', (e) => resolve(`error: ${e.message}`), { once: true });
          document.dispatchEvent(
            new MessageEvent('message', {
              data: { type: 'noSuchCommand', id, data: { status: 'success', result: 1 } },
            }),
          );
          // Dispatch is synchronous, so an error would already have resolved the promise by the
          // time this timer fires.
          setTimeout(() => resolve('quiet'), 0);
        }),
      settled!.id,
    );
    expect(late).toBe('quiet');
  });

  it('wait on a timeout longer than a timer can hold', async () => {
    const { page } = await start();
    const settled = await page.evaluate(async () => {
      const w = window;
      // Browser timers hold a signed 32-bit delay, at most 2147483647 ms, and 3e9 is above that.
      // The cast only gets an unknown command name past the type check.
      const long = w.settle(
        w.client.call('noSuchCommand' as 'hideSplash', null, { timeoutMs: 3e9 }),
      );
      // A timer of 3e9 ms would overflow and fire at once; the marker's reply comes first.
      const marker = await w.settle(w.client.call('hideSplash'));
      // The long call is listed first, so if it had already settled it would win. Otherwise the 50
      // ms timer answers "waiting", which is the expected outcome.
      const first = await Promise.race([
        long,
        new Promise((r) => setTimeout(() => r('waiting'), 50)),
      ]);
      return { marker, first };
    });
    expect(settled).toEqual({ marker: { ok: true, value: true }, first: 'waiting' });
  });

  it('can be given up with an AbortSignal', async () => {
    const { page } = await start();
    const settled = await page.evaluate(() => {
      const w = window;
      const controller = new AbortController();
      const pending = w.settle(
        w.client.call('getPermission', { type: 'image' }, { signal: controller.signal }),
      );
      // The abort comes in the same turn as the call, before a reply can be handled, so the result
      // does not depend on how fast the shell is.
      controller.abort();
      return pending;
    });
    expect(settled).toMatchObject({ ok: false, name: 'AbortError' });
  });

  // NaN has its own row because every comparison with it is false: a check written as "timeoutMs
  // <= 0" would let it through.
  it.each([
    ['zero', 0],
    ['a negative number', -1],
    ['NaN', Number.NaN],
  ])('reject a timeout of %s before sending', async (_, timeoutMs) => {
    const { page, stdout } = await start();
    const [settled] = await callAll(page, [['hideSplash', null, { timeoutMs }]]);
    expect(settled).toMatchObject({ ok: false, name: 'RangeError' });
    expect(stdout).toEqual([]);
  });
});

describe("the shell's limits", () => {
  it('keeps calls under the in-flight limit, sending the rest as replies come', async () => {
    let running = 0;
    let most = 0;
    // A host that holds its answers until the shell has all it takes at once, or no more
    // come, so the calls pile up to the limit however slowly the machine sends them.
    const held: Array<() => void> = [];
    let idle: ReturnType<typeof setTimeout> | undefined;
    const answerAll = () => {
      // splice(0) takes the waiting answers out first, so calls that arrive because of these
      // replies collect in an empty list for the next round.
      for (const answer of held.splice(0)) answer();
    };
    const slowHost = {
      handleMethod: (_method: string, argument: unknown) => {
        // The count goes up before the comparison, so the peak includes the call that has just
        // arrived.
        most = Math.max(most, ++running);
        return new Promise((resolve) => {
          held.push(() => {
            running--;
            resolve(argument);
          });
          // Each arrival restarts the 300 ms wait. A full batch is released at once, while a last
          // batch below the limit would never be answered without the timer.
          clearTimeout(idle);
          if (running >= SHELL_MAX_IN_FLIGHT) answerAll();
          else idle = setTimeout(answerAll, 300);
        });
      },
    };
    const stderr: string[] = [];
    const { page } = await start({
      platform: 'android',
      nativeHost: slowHost,
      stderr: (line) => stderr.push(line),
    });
    // The 500 calls above the limit are the ones the client has to hold back.
    const count = SHELL_MAX_IN_FLIGHT + 500;
    const calls = Array.from(
      { length: count },
      (_, i) => ['extCall', i, { timeoutMs: 20_000 }] as [string, unknown, object],
    );
    const results = await callAll(page, calls);
    expect(results.filter((r) => !r.ok)).toEqual([]);
    // Each call sends its own index and the host echoes it, so this catches replies handed to the
    // wrong request, not just missing ones.
    expect(results.map((r) => r.value)).toEqual(calls.map(([, i]) => i));
    // All the shell takes, and not one more: the rest waited for replies.
    expect(most).toBe(SHELL_MAX_IN_FLIGHT);
    expect(stderr.filter((line) => line.includes('too-many-in-flight'))).toEqual([]);
  });

  it('refuses a request longer than the shell takes at once, naming the limit', async () => {
    const { page, stdout } = await start();
    const settled = await page.evaluate(() => {
      const w = window;
      // The data alone is 32 * 1024 * 1024 = 33554432 characters, exactly the limit, so the
      // envelope around it takes the request over. Building it inside the page avoids passing a
      // string of that size through evaluate.
      const data = 'x'.repeat(32 * 1024 * 1024);
      return w.settle(w.client.call('extCall', data, { timeoutMs: 5000 }));
    });
    expect(settled).toMatchObject({
      ok: false,
      name: 'ShellRequestTooLargeError',
      isShellError: true,
      command: 'extCall',
    });
    expect(settled.message).toMatch(
      /^extCall: the request is \d+ characters long; the shell takes at most 33554432$/,
    );
    expect(stdout).toEqual([]);
  });

  it("reads only the envelope's own fields, whatever Object.prototype holds", async () => {
    const { page } = await start();
    const settled = await page.evaluate(async () => {
      const w = window;
      const proto = Object.prototype as Record<string, unknown>;
      // A plain read such as message.stage falls back to the prototype, so with these set an
      // ordinary reply would look like a back notice and a native event as well.
      proto.stage = { type: 'back' };
      proto.extEvent = { name: 'forged', param: 1 };
      try {
        return await w.settle(w.client.call('hideSplash', null, { timeoutMs: 5000 }));
      } finally {
        // Removed even when the call fails, so that later reads in this page do not meet the
        // forged fields.
        delete proto.stage;
        delete proto.extEvent;
      }
    });
    expect(settled).toEqual({ ok: true, value: true });
    expect(await seen(page, 'back')).toEqual([]);
    expect(await seen(page, 'native')).toEqual([]);
  });
});

describe('listeners', () => {
  it('hear native events, by name too, until unsubscribed', async () => {
    const { shell, page } = await start();
    // The name ends at the first "::" and the rest is the parameter, further separators included:
    // "scan::a::b" gives the name "scan" and the parameter "a::b".
    shell.sendNativeEvent('scan::a::b');
    shell.sendNativeEvent('battery::low');
    await page.waitForFunction(() => window.seen.native.length === 2);
    await expect(seen(page, 'native')).resolves.toEqual([
      { name: 'scan', param: 'a::b' },
      { name: 'battery', param: 'low' },
    ]);
    await expect(seen(page, 'scans')).resolves.toEqual([{ name: 'scan', param: 'a::b' }]);
    await page.evaluate(() => window.stopScans());
    shell.sendNativeEvent('scan::again');
    // The general listener is still subscribed, so its third entry proves the event has reached
    // the page. Only then does an unchanged scans log show that unsubscribing worked.
    await page.waitForFunction(() => window.seen.native.length === 3);
    await expect(seen(page, 'scans')).resolves.toHaveLength(1);
    // Envelopes arrive as objects, not JSON text.
    const messages = await seen(page, 'messages');
    expect(messages.every((m) => typeof m === 'object' && m !== null)).toBe(true);
  });

  it('hear back notices, and setBackMode changes what back does', async () => {
    const { shell, page, stdout } = await start();
    /** Sets the mode and waits until the shell has read it. */
    const setMode = async (mode: string) => {
      await page.evaluate((m) => {
        const { client } = window;
        // An empty mode stands for the reset, whose request is logged with nothing after "data: ".
        if (m === '') client.resetBackMode();
        else client.setBackMode(m as 'none');
      }, mode);
      const line = `REQ {type: changeBackBtnConfig, data: ${mode}}`;
      // Any earlier line for the same mode would satisfy this wait at once, so it holds only while
      // a test sets each mode a single time, as this one does.
      await expect.poll(() => stdout.filter((l) => l === line).length).toBeGreaterThan(0);
    };
    const backCount = () => seen(page, 'back').then((b) => b.length);
    // The built-in mode on the home page: the page handles back.
    await shell.pressBack();
    await expect.poll(backCount).toBe(1);
    await expect(seen(page, 'back')).resolves.toEqual([{ type: 'back', func: 'custom' }]);

    await setMode('none');
    await shell.pressBack();
    await setMode('custom');
    await shell.pressBack();
    // "none" sent nothing: the next notice is the one of "custom".
    await expect.poll(backCount).toBe(2);
    // After the reset the built-in mode applies again, so the next press must bring a third
    // notice.
    await setMode('');
    await shell.pressBack();
    await expect.poll(backCount).toBe(3);

    const wrong = await page.evaluate(() => {
      try {
        // The cast hides the wrong capital from the compiler, so it is the client's check at run
        // time that must throw.
        window.client.setBackMode('Exit' as 'exit');
        return 'sent';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(wrong).toBe('TypeError');

    // This mode comes last because the back press ends the shell, after which the page can no
    // longer be asked anything.
    await setMode('exit');
    await shell.pressBack();
    await expect(shell.exited).resolves.toBe(0);
  });

  it('hear feature events, which are not replies', async () => {
    const { page } = await start();
    // The built-in features push no events, so the page gets one the way the shell sends it.
    const result = await page.evaluate(async () => {
      const w = window;
      const deliver = (data: unknown) =>
        document.dispatchEvent(new MessageEvent('message', { data }));
      // A listener that throws keeps neither the others nor the reply from their turn.
      const thrown: string[] = [];
      window.addEventListener('error', (e) => {
        thrown.push(e.message);
        // Marks the error as handled, so that the browser does not also report it in its console.
        e.preventDefault();
      });
      const stop = w.client.onMessage(() => {
        throw new Error('listener bug');
      });
      // The call is still pending during the deliveries below: they run in the same turn, and its
      // reply can only be handled in a later one.
      const call = w.settle(w.client.call('hideSplash', null, { timeoutMs: 5_000 }));
      deliver({ type: 'location', id: 9, data: { lat: 1 } });
      deliver({ type: 'other', id: 1, data: 'x' });
      // A reply shape for nobody's request is neither a reply of ours nor an event.
      deliver({ type: 'location', id: 10, data: { status: 'success', result: 1 } });
      const settled = await call;
      stop();
      return { call: settled, features: w.seen.features, thrown };
    });
    // Arrays are compared at their full length here, so features must hold exactly the event with
    // id 9; the "other" message and the reply shape with id 10 must both be missing.
    expect(result).toMatchObject({
      call: { ok: true, value: true },
      features: [{ type: 'location', id: 9, data: { lat: 1 } }],
    });
    // The faulty listener runs for each message it hears, so the test asks for at least one error
    // and fixes no number.
    expect(result.thrown.length).toBeGreaterThan(0);
    expect(result.thrown.every((m) => m.includes('listener bug'))).toBe(true);
  });
});

describe('outside the shell', () => {
  it('says so, and calls reject at once without waiting', async () => {
    const chromium = await launchTestChromium();
    try {
      const page = await chromium.context.newPage();
      await page.goto(`${site.origin}/page`);
      await page.waitForFunction(() => window.ready === true);
      const outcome = await page.evaluate(async () => {
        const w = window;
        // Promise callbacks run before the next timer, so a call that rejects straight away beats
        // even a 0 ms timer, while one that waited on a timeout would lose to it.
        const tick = new Promise((resolve) => setTimeout(() => resolve('waited'), 0));
        const first = await Promise.race([w.settle(w.client.call('hideSplash')), tick]);
        // setBackMode is caught with try because its error is thrown at the call and not given
        // back as a rejected promise.
        let back = 'sent';
        try {
          w.client.setBackMode('none');
        } catch (error) {
          back = (error as Error).name;
        }
        return { inShell: w.client.isInShell(), first, back };
      });
      expect(outcome).toMatchObject({
        inShell: false,
        first: {
          ok: false,
          name: 'ShellUnavailableError',
          isShellError: true,
          message: 'not inside the shell: window.ReactNativeWebView is missing',
        },
        back: 'ShellUnavailableError',
      });
    } finally {
      await chromium.close();
    }
  });

  it('loads where there is no document at all, as in server-side rendering', async () => {
    // The import runs in the test's own Node process, so touching document or window while loading
    // would already fail here.
    const client = (await import(join(CLIENT_DIST, 'index.js'))) as Client;
    expect(client.isInShell()).toBe(false);
    // Subscribing without a document still gives back a function, so code shared with a server can
    // unsubscribe without a special case.
    expect(client.onBack(() => undefined)).toBeTypeOf('function');
    await expect(client.call('hideSplash')).rejects.toBeInstanceOf(client.ShellUnavailableError);
  });
});

describe('type declarations', () => {
  // Type checks the typed page and returns its problems as "line: message". When a source is
  // given, it stands in for the page's text in memory; the file on disk stays as it is and all
  // other files are read normally.
  function compile(source?: string): string[] {
    const options = consumerOptions({ types: [] });
    const host = ts.createCompilerHost(options);
    if (source !== undefined) {
      // The original reader is bound and kept before it is replaced, since the new one calls it
      // for every other file.
      const read = host.getSourceFile.bind(host);
      host.getSourceFile = (name, version, ...rest) =>
        name === TYPED_PAGE
          ? ts.createSourceFile(name, source, version)
          : read(name, version, ...rest);
    }
    const program = ts.createProgram([TYPED_PAGE], options, host);
    const resolved = program
      .getSourceFiles()
      .map((f) => f.fileName)
      .filter((f) => f.includes('/client/'));
    // The built declarations, as a project that installs the package sees them.
    expect(resolved).toContain(join(CLIENT_DIST, 'index.d.ts'));
    return ts.getPreEmitDiagnostics(program).map((d) => {
      const line =
        d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line : -1;
      return `${line + 1}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`;
    });
  }

  it('accept a typed page script and refuse each of its mistakes', () => {
    expect(compile()).toEqual([]);
    // Without the directives every marked line must fail to compile on its own.
    const text = readFileSync(TYPED_PAGE, 'utf8');
    const lines = text.split('\n');
    const marked = lines.flatMap((l, i) =>
      l.trim().startsWith('// @ts-expect-error') ? [i + 2] : [],
    );
    // With no directives found, the final comparison could pass on two empty lists and prove
    // nothing.
    expect(marked.length).toBeGreaterThan(0);
    // Directives are blanked rather than removed, so the remaining lines keep their numbers and
    // still match the marked ones.
    const bare = lines.map((l) => (l.trim().startsWith('// @ts-expect-error') ? '' : l)).join('\n');
    // The set counts a line once even if it has several errors. The sort below needs its
    // comparison function, because the default compares as text and would put 10 before 9.
    const failing = new Set(compile(bare).map((d) => Number(d.split(':')[0])));
    expect([...failing].sort((a, b) => a - b)).toEqual(marked);
    // Two whole type checks: CPU work that a loaded machine stretches.
  }, 120_000);
});
