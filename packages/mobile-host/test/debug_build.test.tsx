// Debug builds let a developer attach to the web view (chrome://inspect, Safari's Develop
// menu); release builds never do.
import { os, startPhone } from './harness';

const HOME = 'https://h5.quillora.com/dqs';
const globals = globalThis as { __DEV__?: boolean };
const original = globals.__DEV__;

afterEach(() => {
  globals.__DEV__ = original;
});

it.each([
  ['a debug build', true],
  ['a release build', false],
])(`on ${os}, %s sets the web view's debugging to %s`, async (_build, dev) => {
  globals.__DEV__ = dev;
  const phone = await startPhone();
  await phone.until(() => phone.web().url === HOME, 'the home page');
  expect(phone.web().props.webviewDebuggingEnabled).toBe(dev);
});
