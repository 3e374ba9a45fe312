import { describe, expect, it } from 'vitest';
import { canonicalHttpUrl } from './url_text.js';

describe('canonicalHttpUrl', () => {
  // Node's URL class follows the standard; the core must agree with it on every host.
  it.each([
    'http:127.0.0.1:8080/home',
    'http:/127.0.0.1:8080/home',
    'http:\\\\127.0.0.1:8080\\home',
    'HTTP://LOCALHOST:80/a',
    'https://h.example:443',
    'https://h.example:0443/x',
    ' \thttp://h.example/a\n/b ',
    'http://127.1:9/',
    'http://0x7f.0.0.1/',
    'http://[::FFFF:127.0.0.1]:8080/p',
    'http://user:p%40ss@h.example/',
    'http://:pw@h.example/',
    'http://@h.example/',
    'http://h.example/a/./b/../c/%2e%2E/d/.',
    'http://h.example/a/..',
    'http://h.example/sp ace/"q"/<x>/`{}`',
    'http://h.example/ü/日本?q=ü "x" \'y\'#frag ment`ü`',
    'http://h.example?only=query',
    'http://h.example#only-fragment',
    'http://bücher.example/',
    'https://h.example:65535/',
  ])('%j gives what URL gives', (text) => {
    expect(canonicalHttpUrl(text)).toBe(new URL(text).href);
  });

  it.each([
    'ftp://h.example/',
    'file:///etc/passwd',
    '/relative/path',
    'h.example/home',
    'http://',
    'http:///',
    'http://h.example:65536/',
    'http://h.example:8x/',
    'http://256.256.256.256/',
    'http://[::1/',
    'http://a b/',
  ])('%j is no http(s) URL', (text) => {
    expect(canonicalHttpUrl(text)).toBeNull();
  });
});
