// --proxy: a page from a dev server keeps the phone's "/ih5/" route. Its calls to its own
// origin's "/ih5/" are handed to a loopback server running local mode's request handler, so
// the methods, bodies, cookies, Host, streaming and 502 causes are exactly local mode's.
import {
  AssetNotFoundError,
  createRequestHandler,
  errorMessage,
  LOOPBACK_HOST,
  PROXY_PREFIX,
  type HttpClient,
  type HttpServerFactory,
  type HttpServerHandle,
  type ShellNote,
} from '@quillora/core';
import { bestEffort } from './best_effort.js';
import type { DevToolsSession } from './devtools_session.js';
import type { PageTarget } from './page_target.js';

/** The names the loopback server answers to; a page under another name is not proxied. */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1']);

/**
 * The origin whose "/ih5/" calls --proxy takes over. Only a page on this machine, over
 * plain HTTP, under a name the loopback server answers to: the calls then keep the page's
 * own cookies (cookies do not tell ports apart) and are not mixed content.
 */
export function proxiedOrigin(pageUrl: string): URL {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    throw new Error(`the page ${pageUrl} is not an absolute URL`);
  }
  if (url.protocol !== 'http:' || !LOOPBACK_NAMES.has(url.hostname)) {
    throw new Error(
      `the page must be a dev server on http://localhost or http://127.0.0.1, not ${url.origin}; set your dev server's own proxy instead (see the README)`,
    );
  }
  return url;
}

/** Whether --proxy can serve this start page and service; throws an Error saying why not. */
export function checkPageProxy(url: unknown, domain: unknown): void {
  if (typeof url !== 'string') {
    throw new Error(
      '--proxy is for a page given with --url (a dev server): local mode sends /ih5/ through the proxy already',
    );
  }
  if (typeof domain !== 'string' || domain === '') {
    throw new Error('--proxy needs a "domain" in the configuration to send /ih5/ calls to');
  }
  try {
    proxiedOrigin(url);
  } catch (error) {
    throw new Error(`--proxy: ${errorMessage(error)}`, { cause: error });
  }
}

export interface PageProxyOptions {
  readonly page: PageTarget;
  /** The start page; its origin's "/ih5/" calls are proxied. */
  readonly pageUrl: string;
  /** Host (optionally ":port") of the web service. */
  readonly domain: string;
  readonly http: HttpClient;
  readonly httpServer: HttpServerFactory;
  readonly notes: { note(note: ShellNote): void };
}

export interface PageProxy {
  /** The loopback server's port. */
  readonly port: number;
  close(): Promise<void>;
}

/** Starts routing the page's "/ih5/" calls through the shell's proxy; before the page loads. */
export async function routePageApiCalls(options: PageProxyOptions): Promise<PageProxy> {
  const origin = proxiedOrigin(options.pageUrl);
  const handler = createRequestHandler({
    domain: options.domain,
    http: options.http,
    // Only calls come this way; a file asked for here is not the shell's to give.
    assets: { open: (key) => Promise.reject(new AssetNotFoundError(key)) },
    notes: options.notes,
  });
  const server: HttpServerHandle = await options.httpServer.listen(LOOPBACK_HOST, 0, handler);
  let session: DevToolsSession;
  try {
    session = await options.page.attach();
    const prefix = origin.origin + PROXY_PREFIX;
    session.on('Fetch.requestPaused', ({ requestId, request }) => {
      // The same origin under the server's port: the browser sends the call there with
      // the page's cookies, streams both ways, and the page still sees its own URL.
      let url: string | undefined;
      if (request.url.startsWith(prefix)) {
        const target = new URL(request.url);
        target.port = String(server.port);
        url = target.href;
      }
      session
        .send('Fetch.continueRequest', { requestId, ...(url !== undefined ? { url } : {}) })
        .catch(bestEffort(options.notes, `--proxy: routing ${request.url}`));
    });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: `${prefix}*`, requestStage: 'Request' }],
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    port: server.port,
    async close() {
      await session.detach().catch(bestEffort(options.notes, '--proxy: detaching from the page'));
      await server.close();
    },
  };
}
