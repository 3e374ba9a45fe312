/*
 * Runs the phone app without a remote address, so that it serves an in-memory bundle from a real
 * loopback server, and follows that server through background and foreground. A wrapper around the
 * server factory records each port and close, which lets the test wait for the socket itself to go
 * before it tries to connect.
 */
import { act } from '@testing-library/react-native';
import { appConfig, assetFromBytes, type HttpServerFactory } from '@quillora/core';
import TcpSocket from 'react-native-tcp-socket';
import { createBundledAssetStore } from '../src/asset_store';
import { createTcpHttpServerFactory } from '../src/http_server';
import { configWith, startPhone } from './harness';
import { connectOutcome, request } from './http';

/**
 * Dropping the url entry is what puts the shell in local mode; the other entries stay.
 */
const localConfig = configWith([...appConfig].filter(([key]) => key !== 'url'));
const files: Record<string, string> = { 'index.html': '<h1>bundled</h1>' };
/**
 * Without the membership check an absent path would encode to zero bytes and pass for an empty
 * file.
 */
const assets = createBundledAssetStore((path) =>
  Promise.resolve(path in files ? assetFromBytes(new TextEncoder().encode(files[path])) : null),
);

/** The phone's server factory, noting each server it opens and when its close completes. */
function recordingServers() {
  const real = createTcpHttpServerFactory(TcpSocket);
  const opened: Array<{ port: number; closed: Promise<void> | null }> = [];
  const factory: HttpServerFactory = {
    async listen(host, port, handler) {
      const handle = await real.listen(host, port, handler);
      const entry = { port: handle.port, closed: null as Promise<void> | null };
      opened.push(entry);
      return {
        port: handle.port,
        // The first call starts the close and stores its promise, and later calls share it. A
        // non-null closed therefore means closing has begun, not finished.
        close: () => (entry.closed ??= handle.close()),
      };
    },
  };
  return { factory, opened };
}

describe('local mode through the app lifecycle', () => {
  it('serves the bundled app on loopback, closes on background and reopens on the same port', async () => {
    const { factory, opened } = recordingServers();
    const phone = await startPhone({
      config: localConfig,
      services: { assets, httpServer: factory },
    });
    await phone.until(() => phone.web().url !== null, 'the local page');
    const url = phone.web().url!;
    const port = opened[0]!.port;
    expect(url).toBe(`http://localhost:${String(port)}/index.html`);
    expect(port).toBeGreaterThanOrEqual(30000);
    expect(port).toBeLessThan(40000);
    expect((await request(port, '/index.html')).body).toBe('<h1>bundled</h1>');

    act(() => phone.appState.emit('background'));
    // Two waits: first for the close to begin, then for its promise, since the port may still
    // accept connections in between.
    await phone.until(() => opened[0]!.closed !== null, 'the close');
    await act(() => opened[0]!.closed!);
    expect(await connectOutcome(port)).toBe('ECONNREFUSED');

    act(() => phone.appState.emit('active'));
    await phone.until(() => opened.length === 2, 'the second server');
    expect(opened[1]!.port).toBe(port);
    expect((await request(port, '/index.html')).status).toBe(200);
    // Same port: the page stays where it is.
    expect(phone.web().history).toEqual([url]);

    // Goes to the background once more so that no listening socket outlives the test.
    act(() => phone.appState.emit('background'));
    await phone.until(() => opened[1]!.closed !== null, 'the last close');
    await act(() => opened[1]!.closed!);
  });
});
