import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { displaySocket, watchX11Window } from './x11_window.js';

describe('displaySocket', () => {
  it.each([
    [':0', { path: '/tmp/.X11-unix/X0', number: '0' }],
    [':12.0', { path: '/tmp/.X11-unix/X12', number: '12' }],
    ['unix:3', { path: '/tmp/.X11-unix/X3', number: '3' }],
    // Over TCP or SSH forwarding the window is not this machine's to watch.
    ['localhost:10.0', undefined],
    ['example.org:0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %j', (display, expected) => {
    expect(displaySocket(display)).toEqual(expected);
  });
});

describe('watchX11Window against a server that does not set up', () => {
  it('gives up without a report when the server closes the connection unanswered', async () => {
    // A display number no real server uses, in Linux's abstract namespace: nothing on disk.
    const number = String(60000 + (process.pid % 5000));
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(`\0/tmp/.X11-unix/X${number}`, resolve));
    try {
      let called = false;
      const stop = await watchX11Window(process.pid, () => (called = true), {
        env: { DISPLAY: `:${number}`, XAUTHORITY: '/nonexistent' },
      });
      stop();
      expect(called).toBe(false);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
