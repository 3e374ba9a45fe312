// The bundled playground in the real shell: its client, its example data, the page's grant names.
import { fileURLToPath } from 'node:url';
import { beforeAll, expect, it } from 'vitest';
import { parseGrantList } from '../src/permissions.js';
import { inProcessShells, type TestShell } from './fixtures/shell/in_process.js';

/**
 * The tests drive one shared shell page as a user would: they click the playground's buttons and
 * read the answers it renders. The shell starts with the example native host and with grants for
 * two permissions, and those two settings decide what the button tests expect. The page and its
 * collected stdout carry over from one test to the next.
 */
const NATIVE_HOST = fileURLToPath(new URL('../../../examples/native_host.mjs', import.meta.url));

const shells = inProcessShells('client-playground');
let shell: TestShell;
let stdout: string[];

// One shell for the whole file, closed after its tests.
beforeAll(async () => {
  ({ shell, stdout } = await shells.launch({
    local: true,
    platform: 'android',
    nativeHost: NATIVE_HOST,
    grant: parseGrantList('image,geolocation'),
  }));
});

it('hides the splash through the client on load', async () => {
  // Until the element exists the optional chain gives undefined, which is falsy, so the wait
  // simply goes on.
  await shell.page.waitForFunction(() =>
    document.querySelector('#env-splash')?.textContent?.startsWith('hidden'),
  );
  await expect(shell.page.textContent('#bridge-pill')).resolves.toBe('Bridge connected');
});

it.each([
  ['#btn-ext-call', '{"echo":{"from":"playground"}}'],
  ['#btn-send-intent', 'true'],
])(
  '%s with the default data gets an answer from the example native host',
  async (button, shown) => {
    const result = shell.page.locator('#res-native');
    await shell.page.click(button);
    await expect.poll(() => result.getAttribute('class')).toBe('result ok');
    await expect(result.locator('.value').textContent()).resolves.toBe(shown);
  },
);

// The launch granted image and geolocation, so those succeed with an empty object, while file was
// left out and shows the denial.
it.each([
  ['image', 'result ok', '{}'],
  ['geolocation', 'result ok', '{}'],
  ['file', 'result fail', '"permission denied"'],
])('getPermission %s follows --grant given in the page names', async (type, state, shown) => {
  const result = shell.page.locator('#res-getPermission');
  await shell.page.selectOption('#perm-type', type);
  await shell.page.click('#btn-permission');
  await expect.poll(() => result.getAttribute('class')).toBe(state);
  await expect(result.locator('.value').textContent()).resolves.toBe(shown);
  // Lines of earlier cases are still in this array, so the type has to match as well.
  expect(stdout.some((l) => l.startsWith(`REQ {type: getPermission`) && l.includes(type))).toBe(
    true,
  );
});
