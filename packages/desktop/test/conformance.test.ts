// The core's host conformance suite against the desktop platform's real parts.
import { conformanceCases, type ConformanceHost } from '@quillora/core/testing';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { createAssetStore } from '../src/asset_store.js';
import { launchBrowser, type DesktopBrowser } from '../src/browser.js';
import { createHttpServerFactory } from '../src/http_server.js';
import { nodeTimers } from '../src/platform.js';
import { createPreferenceStoreProvider } from '../src/preferences.js';
import { createDesktopWebView } from '../src/web_view.js';

/**
 * One browser serves all the cases; what keeps them apart is the page and the folder that `create`
 * makes for each.
 */
let chromium: DesktopBrowser;

beforeAll(async () => {
  chromium = await launchBrowser({ headless: true });
});

afterAll(async () => {
  // Still undefined when the launch failed, hence the optional call.
  await chromium?.close();
});

/**
 * Never rejects: a refused connection is an answer here, `false`. A connection that succeeds is
 * destroyed at once, so the probe leaves none open on the server it tested.
 */
function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const desktop: ConformanceHost = {
  async create(fixture) {
    const base = await mkdtemp(join(tmpdir(), 'quillora-conformance-'));
    const caseDir = join(base, 'case');
    const stateDir = join(base, 'state');
    await mkdir(caseDir);
    for (const [key, text] of Object.entries(fixture.assets)) {
      // Keys are joined to `base`, not to `caseDir`: `case/a/b.txt` lands inside the case folder,
      // and a key without that prefix lands beside it. Keys may have subfolders, so the parent is
      // made first.
      const file = join(base, key);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, text);
    }
    const page = await chromium.newPage();
    const webView = await createDesktopWebView(page);
    return {
      webView,
      preferences: createPreferenceStoreProvider(stateDir),
      httpServer: createHttpServerFactory(),
      assets: createAssetStore({ caseDir }),
      timers: nodeTimers,
      // A second provider over the same folder, so a case can look at what the first one left
      // there.
      reopenPreferences: () => Promise.resolve(createPreferenceStoreProvider(stateDir)),
      canConnect,
      async dispose() {
        // The web view goes before the page it was built on, and the folder last, once both are
        // done. The browser stays open for the next case.
        await webView.dispose();
        await page.close();
        await rm(base, { recursive: true, force: true });
      },
    };
  },
};

describe('host conformance: desktop', () => {
  it.each(conformanceCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(desktop);
  });
});
