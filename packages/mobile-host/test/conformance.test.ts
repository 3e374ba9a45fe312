// The core's host conformance suite against the phone platform, on android and ios alike.
import { readAsset } from '@quillora/core';
import { conformanceCases } from '@quillora/core/testing';
import { createMobileHost, mobileHost } from './conformance_host';
import { reportedSenderGuard } from './harness';

// Each conformance case runs as its own test. They share one `mobileHost`, but its `create` clears
// AsyncStorage and builds a new web view and asset map, so state does not leak between instances.
describe('host conformance: phone', () => {
  it.each(conformanceCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(mobileHost);
  });

  it('the factory gives a web view whose pages post with their frame and origin', async () => {
    // What the page double reports for each frame, before any guard judges it.
    const instance = await createMobileHost(() => reportedSenderGuard).create({
      assets: { 'case/index.html': 'home' },
    });
    // Filled by the channel listener in arrival order, which the final comparison relies on.
    const posts: Array<{ text: string; origin?: string; isMainFrame?: boolean }> = [];
    // Port 0 lets the system pick a free port. The handler may read `server.port` because no
    // request arrives before `listen` has resolved and the page is loaded.
    const server = await instance.httpServer.listen('127.0.0.1', 0, async (req, res) => {
      const other = `http://localhost:${String(server.port)}`;
      const pages: Record<string, string> = {
        '/top.html': `<script>ReactNativeWebView.postMessage('top ' + navigator.userAgent)</script><iframe src="${other}/frame.html"></iframe>`,
        '/frame.html': `<script>ReactNativeWebView.postMessage('frame')</script>`,
      };
      res.setHeader('content-type', 'text/html');
      await res.end(new TextEncoder().encode(pages[req.url] ?? ''));
    });
    try {
      let done: () => void = () => undefined;
      // Resolves on the second post. The top page's script comes before its iframe in the HTML, so
      // its post is the first.
      const both = new Promise<void>((resolve) => (done = resolve));
      await instance.webView.addJavaScriptChannel('ReactNativeWebView', (m) => {
        posts.push({ text: m.text, origin: m.sender?.origin, isMainFrame: m.sender?.isMainFrame });
        if (posts.length === 2) done();
      });
      await instance.webView.setUserAgent('UA-1');
      await instance.webView.loadRequest(`http://127.0.0.1:${String(server.port)}/top.html`);
      await both;
      expect(posts).toEqual([
        { text: 'top UA-1', origin: `http://127.0.0.1:${String(server.port)}`, isMainFrame: true },
        { text: 'frame', origin: `http://localhost:${String(server.port)}`, isMainFrame: false },
      ]);
      // The result comes back as JSON text, hence the quotes inside the expected string.
      expect(await instance.webView.runJavaScriptReturningResult('navigator.userAgent')).toBe(
        '"UA-1"',
      );
      expect(new TextDecoder().decode(await readAsset(instance.assets, 'case/index.html'))).toBe(
        'home',
      );
      expect(await instance.canConnect('127.0.0.2', server.port)).toBe(false);
    } finally {
      await server.close();
      await instance.dispose();
    }
  });
});
