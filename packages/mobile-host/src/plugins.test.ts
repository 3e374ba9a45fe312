// The app's plugins are checked before the shell starts, so one the app cannot run ends the start
// in one line naming it.
import {
  definePlugin,
  definePluginSide,
  PLUGIN_CONTRACT,
  PluginError,
  shape,
} from '@quillora/core';
import { phonePlugins } from './plugins';

const contract = definePlugin({
  name: '@example/plugin-beep',
  description: 'Beeps.',
  commands: { beep: { description: 'x', data: shape.nothing(), result: shape.boolean('x') } },
});
const phone = definePluginSide(contract, 'phone', () => ({ commands: { beep: () => true } }));

it('takes the phone sides the entry lists, in its order', () => {
  expect(phonePlugins([{ name: '@example/plugin-beep', version: '1.0.0', side: phone }])).toEqual([
    phone,
  ]);
});

it.each<[string, unknown, string]>([
  [
    'a desktop side',
    definePluginSide(contract, 'desktop', () => ({ commands: { beep: () => true } })),
    'plugin "@example/plugin-beep" exports its desktop side as @example/plugin-beep/phone',
  ],
  [
    'a side of another contract',
    { ...phone, contract: PLUGIN_CONTRACT + 1 },
    `plugin "@example/plugin-beep" 1.0.0 was made for plugin contract ${PLUGIN_CONTRACT + 1}`,
  ],
  [
    'no side at all',
    undefined,
    'plugin "@example/plugin-beep" has no phone side: @example/plugin-beep/phone must export one',
  ],
])('refuses %s in one line naming the plugin', (_label, side, message) => {
  const start = () => phonePlugins([{ name: '@example/plugin-beep', version: '1.0.0', side }]);
  expect(start).toThrow(PluginError);
  expect(start).toThrow(message);
});

it('refuses a plugin that answers a command of the shell', () => {
  const splash = definePlugin({
    name: '@example/plugin-splash',
    description: 'x',
    commands: {
      hideSplash: { description: 'x', data: shape.nothing(), result: shape.boolean('x') },
    },
  });
  const side = definePluginSide(splash, 'phone', () => ({ commands: { hideSplash: () => true } }));
  expect(() => phonePlugins([{ name: '@example/plugin-splash', side }])).toThrow(
    'plugin "@example/plugin-splash" answers "hideSplash", a command of the shell\'s own',
  );
});
