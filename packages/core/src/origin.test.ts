import { describe, expect, it } from 'vitest';
import { originOf } from './origin.js';

describe('originOf', () => {
  it.each<[string, string | null]>([
    ['https://h5.quillora.com/dqs', 'https://h5.quillora.com'],
    ['https://h5.quillora.com', 'https://h5.quillora.com'],
    ['HTTPS://H5.Quillora.COM/Path', 'https://h5.quillora.com'],
    ['https://host:443/x', 'https://host'],
    ['https://host:0443/x', 'https://host'],
    ['http://host:80', 'http://host'],
    ['http://host:0080/', 'http://host'],
    ['https://host:80/', 'https://host:80'],
    ['http://host:443/', 'http://host:443'],
    ['http://localhost:30123/index.html', 'http://localhost:30123'],
    ['http://localhost:030123/', 'http://localhost:30123'],
    ['https://host:/x', 'https://host'],
    ['https://host?x=1', 'https://host'],
    ['https://host#frag', 'https://host'],
    ['https://user:pass@host/', 'https://host'],
    ['https://good.example@evil.example/', 'https://evil.example'],
    ['https://evil.example\\@good.example/', 'https://evil.example'],
    ['https://evil.example\\path', 'https://evil.example'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
    ['http://[::1]/', 'http://[::1]'],
    ['ws://host:80/socket', 'ws://host'],
    ['wss://host:8443', 'wss://host:8443'],
    ['https://h5.quillora.com.evil.example/', 'https://h5.quillora.com.evil.example'],
    ['about:blank', null],
    ['data:text/html,<p>x</p>', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['ftp://host/', null],
    ['chrome-extension://abc/page.html', null],
    ['https:///path', null],
    ['https://:443/', null],
    ['//host/path', null],
    ['host/path', null],
    ['', null],
  ])('%s → %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  it('agrees with the URL parser on ordinary web addresses', () => {
    for (const url of [
      'https://h5.quillora.com/dqs?x=1#y',
      'http://127.0.0.1:30000/index.html',
      'HTTP://LOCALHOST:80/',
      'https://a.example:0443/',
      'https://u@a.example\\@b.example/',
      'http://[::1]:39999/',
    ]) {
      expect(originOf(url), url).toBe(new URL(url).origin);
    }
  });
});
