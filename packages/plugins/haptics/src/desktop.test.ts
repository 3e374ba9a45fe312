/*
 * Runs the shared haptics cases against the desktop side, which answers played false to every
 * valid tap, then checks that its note comes only once. The notice flag lives in what create
 * returns, so a new side speaks again.
 */
import { pluginConformanceCases, type PluginConformanceHost } from '@quillora/core/testing';
import { describe, expect, it } from 'vitest';
import { HAPTICS_CASES } from './cases.js';
import side from './desktop.js';

const host: PluginConformanceHost = {
  side,
  // The desktop never has haptics, and says so at the first tap.
  given: (situation) => {
    // Nothing to set up, but an unknown situation must still fail.
    if (situation !== 'no haptics') throw new Error(`unknown situation: ${situation}`);
  },
};

describe('the haptics plugin on the desktop', () => {
  it.each(pluginConformanceCases(HAPTICS_CASES, 'desktop').map((c) => [c.name, c] as const))(
    '%s',
    (_name, c) => c.run(host),
  );

  it('plays nothing, and says so once', async () => {
    const notes: string[] = [];
    const { commands } = side.create({
      os: 'linux',
      note: (text) => notes.push(text),
      emit: () => undefined,
    });
    expect(await commands.hapticsImpact({ style: 'light' })).toEqual({ played: false });
    expect(await commands.hapticsNotification({ type: 'error' })).toEqual({ played: false });
    // The note names the first tap, 'light'; the error notification after it adds nothing.
    expect(notes).toEqual([
      'hapticsImpact light: no haptics on the desktop, so taps do nothing (played: false)',
    ]);
  });
});
