/*
 * Checks which start page shellOptionsFor picks from url, devUrl and the debug flag, and that the
 * other entries survive. Each table row gives a title, the settings, the flag and the expected
 * url, where undefined means the config has none.
 */
import { shellOptionsFor } from './app_settings';

const shell = { url: 'https://example.com/app', statusBar: { translucent: true } };
const DEV = 'http://192.168.1.20:5173/';

describe('shellOptionsFor', () => {
  it.each([
    ['a debug build loads devUrl', { shell, devUrl: DEV }, true, DEV],
    ['a release build never does', { shell, devUrl: DEV }, false, 'https://example.com/app'],
    ['a debug build without devUrl keeps url', { shell }, true, 'https://example.com/app'],
    ['devUrl gives a debug build a start page it lacked', { shell: {}, devUrl: DEV }, true, DEV],
    ['a release build without url stays local', { shell: {}, devUrl: DEV }, false, undefined],
  ])('%s', (_case, settings, debug, url) => {
    const { config } = shellOptionsFor(settings, debug);
    expect(config.get('url')).toBe(url);
    // The rest of the table stays as given, nested tables too.
    if ('statusBar' in settings.shell) {
      expect((config.get('statusBar') as Map<string, unknown>).get('translucent')).toBe(true);
    }
  });

  // An array is an object to typeof, so without its own check [1, 2] would become entries keyed
  // "0" and "1".
  it('takes a missing or wrong shell table as an empty one', () => {
    expect([...shellOptionsFor({}, true).config]).toEqual([]);
    expect([...shellOptionsFor({ shell: [1, 2] }, true).config]).toEqual([]);
  });
});
