/*
 * Runs the shared cases against the phone side with `Vibration.vibrate` mocked, then checks the
 * duration it receives.
 */
import { Platform, Vibration } from 'react-native';
import { pluginConformanceCases } from '@quillora/core/testing';
import { CASES } from './cases';
import side from './phone';

const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
const os = Platform.OS === 'ios' ? 'ios' : 'android';

it.each(pluginConformanceCases(CASES, 'phone').map((c) => [c.name, c] as const))('%s', (_name, c) =>
  c.run({ side, os }),
);

it('vibrates for the time asked', async () => {
  // The cases above use the same spy, and their own 200 ms call could otherwise satisfy this
  // check.
  vibrate.mockClear();
  await side
    .create({ os, note: () => undefined, emit: () => undefined })
    .commands.vibrate({ ms: 200 });
  expect(vibrate).toHaveBeenCalledWith(200);
});
