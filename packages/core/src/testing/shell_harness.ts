// Starts the whole host screen on the fake platform and reads back what the page got.
import type { AppConfig } from '../config.js';
import { createFeatList } from '../config.js';
import { main, type WebViewApp } from '../main.js';
import type { PluginSide } from '../plugin/contract.js';
import type { FeatClass } from '../types.js';
import { createFakePlatform, flush, type FakePlatform, type FakeWebView } from './fake_platform.js';

export interface Shell {
  readonly platform: FakePlatform;
  readonly app: WebViewApp;
  readonly web: FakeWebView;
}

/** Lets a chain of already-settled awaits run to its end. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await flush();
}

/**
 * main(), set-up, the first frame and initApp, as far as they get without timers.
 * With a configured "url" the page is loaded when this completes.
 */
export async function startShell(
  options: {
    platform?: FakePlatform;
    config?: AppConfig;
    features?: readonly FeatClass[];
    plugins?: readonly PluginSide[];
  } = {},
): Promise<Shell> {
  const platform = options.platform ?? createFakePlatform();
  const featList = createFeatList();
  for (const feature of options.features ?? []) featList.add(feature);
  const { app, ready } = main(platform, {
    ...(options.config ? { config: options.config } : {}),
    featList,
    ...(options.plugins ? { plugins: options.plugins } : {}),
  });
  await ready;
  const firstFrame = platform.fakeUi.firstFrame;
  if (firstFrame === undefined) throw new Error('set-up scheduled no first-frame callback');
  firstFrame();
  await settle();
  return { platform, app, web: platform.webView };
}

const DISPATCH_HEAD = "document.dispatchEvent(new MessageEvent('message', {data:JSON.parse(";
const DISPATCH_TAIL = ')}))';

/** The envelope JSON inside one delivered script; throws when the script has another shape. */
export function envelopeOf(script: string, origin: string): string {
  const head = `if(location.origin===${JSON.stringify(origin)})${DISPATCH_HEAD}`;
  if (!script.startsWith(head) || !script.endsWith(DISPATCH_TAIL)) {
    throw new Error(`not an envelope script: ${script.slice(0, 200)}`);
  }
  // The script carries the JSON as a string literal, which is JSON text itself.
  const literal: unknown = JSON.parse(
    script.slice(head.length, script.length - DISPATCH_TAIL.length),
  );
  if (typeof literal !== 'string')
    throw new Error(`not an envelope literal: ${script.slice(0, 200)}`);
  return literal;
}

/** Every envelope delivered so far, as JSON text, in delivery order. */
export function delivered(shell: Shell): string[] {
  const origin = shell.app.home.origin;
  if (origin === null) throw new Error('no home origin');
  return shell.web.scripts.map((script) => envelopeOf(script, origin));
}

export function logLines(shell: Shell, prefix: 'REQ ' | 'RSP '): string[] {
  return shell.platform.logs.filter((line) => line.startsWith(prefix));
}
