/*
 * Checks the Host rule twice: as a plain function over header lists, and through the request
 * handler, where a refusal must come before a file is read or the service is called. The fake
 * client and the in-memory store record what is asked of them, so empty recordings prove that
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { HeaderList, ShellNote } from '../platform/index.js';
import { fakeClient, fakeRequest, memoryAssets, serve, TEST_PORT } from '../testing/fake_http.js';
import { createRequestHandler } from './router.js';
import { isOwnHost } from './host_check.js';

const DOMAIN = 'svc.example';

describe('the Host check', () => {
  // Name and port must both match once lowercased, so a bare "localhost", a trailing dot or the
  // short form 127.1 is refused. In the last row a second Host refuses a list whose first Host
  // alone would pass.
  it.each([
    [[['Host', `localhost:${String(TEST_PORT)}`]], true],
    [[['host', `127.0.0.1:${String(TEST_PORT)}`]], true],
    [[['Host', `LocalHost:${String(TEST_PORT)}`]], true],
    [[['Host', `evil.example:${String(TEST_PORT)}`]], false],
    [[['Host', 'localhost:9']], false],
    [[['Host', 'localhost']], false],
    [[['Host', `[::1]:${String(TEST_PORT)}`]], false],
    [[['Host', `localhost.:${String(TEST_PORT)}`]], false],
    [[['Host', `127.1:${String(TEST_PORT)}`]], false],
    [[], false],
    [
      [
        ['Host', `localhost:${String(TEST_PORT)}`],
        ['Host', 'evil.example'],
      ],
      false,
    ],
  ] as Array<[HeaderList, boolean]>)('%j → %s', (headers, allowed) => {
    expect(isOwnHost(headers, TEST_PORT)).toBe(allowed);
  });

  it.each(['/index.html', '/ih5/x'])(
    'refuses %s for another Host with an empty 403, a note, and no store or service',
    async (url) => {
      const http = fakeClient();
      // The file exists, so the refusal of /index.html cannot be mistaken for a missing file.
      const assets = memoryAssets({ 'case/index.html': 'x' });
      const notes: ShellNote[] = [];
      const handler = createRequestHandler({
        domain: DOMAIN,
        http,
        assets,
        notes: { note: (note) => void notes.push(note) },
      });
      const got = await serve(handler, fakeRequest('GET', url, [['Host', 'rebound.example:80']]));
      expect(got.status).toBe(403);
      expect(got.body).toEqual(new Uint8Array());
      expect(http.calls).toEqual([]);
      expect(assets.keys).toEqual([]);
      expect(notes).toMatchObject([{ kind: 'proxy-failed', cause: 'refused-host', path: url }]);
    },
  );
});
