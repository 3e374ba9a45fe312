// The clipboard plugin's phone side, @react-native-clipboard/clipboard mocked with the library's
// own mock, as its README says.
import '../jest/setup';
import Clipboard from '@react-native-clipboard/clipboard';
import { Platform } from 'react-native';
import { pluginConformanceCases, type PluginConformanceHost } from '@quillora/core/testing';
import { clipboardText, CLIPBOARD_CASES } from './cases';
import side from './phone';

const clipboard = jest.mocked(Clipboard);

/** The mock as a clipboard holding `text`: what is set is what is read. */
function holding(text: string): void {
  // The three mocks close over this one variable, so a setString by the side shows up in the next
  // getString and hasString. Each call of holding() starts a new variable and replaces all three
  // implementations.
  let held = text;
  clipboard.getString.mockImplementation(() => Promise.resolve(held));
  clipboard.hasString.mockImplementation(() => Promise.resolve(held !== ''));
  clipboard.setString.mockImplementation((value: string) => void (held = value));
}

const words = (situation: string) => {
  const text = clipboardText(situation);
  if (text === null) throw new Error(`unknown situation: ${situation}`);
  return text;
};
/**
 * Whatever is not iOS counts as Android, for the host and for the contexts made below.
 */
const os = Platform.OS === 'ios' ? 'ios' : 'android';
const host: PluginConformanceHost = {
  side,
  os,
  given: (situation) => holding(words(situation)),
  // Reads through the mock itself and not through the side, so a write is checked without relying
  // on clipboardRead.
  then: async (outcome) => expect(await clipboard.getString()).toBe(words(outcome)),
};

describe(`the clipboard plugin on ${os}`, () => {
  it.each(pluginConformanceCases(CLIPBOARD_CASES, 'phone').map((c) => [c.name, c] as const))(
    '%s',
    (_name, c) => c.run(host),
  );

  it('asks whether there is text with hasString, which shows no paste prompt', async () => {
    holding('secret');
    const { commands } = side.create({ os, note: () => undefined, emit: () => undefined });
    // Earlier cases read through this same mock. Clearing drops their recorded calls but keeps the
    // implementation from holding(), so the last assertion sees only what clipboardHasText did.
    clipboard.getString.mockClear();
    expect(await commands.clipboardHasText(undefined)).toEqual({ hasText: true });
    expect(clipboard.getString).not.toHaveBeenCalled();
  });

  it('reads a refused paste (no string at all) as no text', async () => {
    // The cast is needed because the library types the result as a string. The side's ?? turns the
    // null into ''. This replaces the implementation holding() gave, so a test added after this
    // one has to call holding() again before it reads.
    clipboard.getString.mockResolvedValue(null as unknown as string);
    const { commands } = side.create({ os, note: () => undefined, emit: () => undefined });
    expect(await commands.clipboardRead(undefined)).toEqual({ text: '' });
  });
});
