/*
 * Runs the shared share cases against the desktop side, then checks the note it leaves in place of
 * a sheet. The host needs no "given" or "then", since these cases set no situation.
 */
import { pluginConformanceCases, type PluginConformanceHost } from '@quillora/core/testing';
import { describe, expect, it } from 'vitest';
import { SHARE_CASES } from './cases.js';
import side from './desktop.js';

const host: PluginConformanceHost = { side };

describe('the share plugin on the desktop', () => {
  it.each(pluginConformanceCases(SHARE_CASES, 'desktop').map((c) => [c.name, c] as const))(
    '%s',
    (_name, c) => c.run(host),
  );

  it('says on stderr what it would have shared, and answers shared', async () => {
    const notes: string[] = [];
    const handlers = side.create({
      os: 'linux',
      note: (text) => notes.push(text),
      emit: () => undefined,
    });
    // The desktop handler answers at once; Promise.resolve gives the resolves matcher the promise
    // it requires.
    await expect(
      Promise.resolve(
        handlers.commands.share({ text: 'Hi', url: 'https://example.com/', title: 'T' }),
      ),
    ).resolves.toEqual({ outcome: 'shared' });
    // The order is title, text, URL, whatever the order in the data, each part quoted as JSON.
    expect(notes).toEqual([
      'shared "T" "Hi" "https://example.com/" (the desktop has no share sheet)',
    ]);
  });
});
