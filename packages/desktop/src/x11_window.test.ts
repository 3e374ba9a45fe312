import { describe, expect, it } from 'vitest';
import { displaySocket } from './x11_window.js';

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
