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

describe('originOf spells the host as the browser does', () => {
  it.each<[string, string | null]>([
    ['http://127.1:8080/', 'http://127.0.0.1:8080'],
    ['http://0x7f000001:8080/', 'http://127.0.0.1:8080'],
    ['http://0x7F.1/', 'http://127.0.0.1'],
    ['http://0177.0.0.1/', 'http://127.0.0.1'],
    ['http://2130706433/', 'http://127.0.0.1'],
    ['http://127.0.0.1./', 'http://127.0.0.1'],
    ['http://127.0.0.0x1/', 'http://127.0.0.1'],
    ['http://%31%32%37.0.0.1:9/', 'http://127.0.0.1:9'],
    ['http://%6C%6Fcalhost:30000/', 'http://localhost:30000'],
    ['http://LocalHost:30000/', 'http://localhost:30000'],
    ['http://example.com./', 'http://example.com.'],
    ['http://[0:0:0:0:0:0:0:1]:8080/', 'http://[::1]:8080'],
    ['http://[::FFFF:127.0.0.1]/', 'http://[::ffff:7f00:1]'],
    ['http://[2001:db8:0:0:1:0:0:1]/', 'http://[2001:db8::1:0:0:1]'],
    ['http://[1:0:0:2:0:0:0:3]/', 'http://[1:0:0:2::3]'],
    ['http://[::]/', 'http://[::]'],
    ['http://bücher.example/', 'http://xn--bcher-kva.example'],
    ['http://B%C3%BCcher.example/', 'http://xn--bcher-kva.example'],
    ['http://例え.テスト/', 'http://xn--r8jz45g.xn--zckzah'],
    ['https://ｅｘａｍｐｌｅ.com/', 'https://example.com'],
    ['  https://host/\t', 'https://host'],
    ['ht\ttps://ho\nst/', 'https://host'],
    ['HTTPS:\\\\host\\x', 'https://host'],
    ['http://host:65535/', 'http://host:65535'],
    // What the parser refuses has no origin.
    ['http://host:65536/', null],
    ['http://host:8o/', null],
    ['http://256.0.0.1/', null],
    ['http://1.2.3.4.5/', null],
    ['http://0x100000000/', null],
    ['http://09.0.0.1/', null],
    ['http://1.2.3.09/', null],
    ['http://ho%25st/', null],
    ['http://ho%2fst/', null],
    ['http://%zz/', null],
    ['http://%ff/', null],
    ['http://ho^st/', null],
    ['http://ho st/', null],
    ['http://[::1/', null],
    ['http://[1:2:3:4:5:6:7:8:9]/', null],
    ['http://[::1]x/', null],
    ['http://[1::2::3]/', null],
    ['http://[::1.2.3.256]/', null],
  ])('%s → %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  it('agrees with the URL parser on every spelling above', () => {
    const spellings = [
      'http://127.1:8080/',
      'http://0x7f000001:8080/',
      'http://0177.0.0.1/',
      'http://%6C%6Fcalhost:30000/',
      'http://[::FFFF:127.0.0.1]/',
      'http://[2001:db8:0:0:1:0:0:1]/',
      'http://bücher.example/',
      'http://例え.テスト/',
      'https://ｅｘａｍｐｌｅ.com/',
      'HTTPS:\\\\host\\x',
      'http://127.0.0.1./',
      'http://example.com./',
    ];
    for (const url of spellings) expect(originOf(url), url).toBe(new URL(url).origin);
    for (const url of [
      'http://256.0.0.1/',
      'http://ho%25st/',
      'http://%ff/',
      'http://[1::2::3]/',
    ]) {
      expect(() => new URL(url), url).toThrow();
    }
  });
});
