/*
 * Checks how typed lines turn into target calls, first one line at a time and then through a real
 * stream. The tests share no state: each run takes a fresh recorder, hands its targets to the code
 * under test, and compares the log it filled. Because the log is ordered text, it pins the
 * routing, the argument passed on and the sequence together.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  attachStdinCommands,
  runStdinCommand,
  type StdinCommandTargets,
} from './stdin_commands.js';

function recorder(
  backResult: () => Promise<void> = () => Promise.resolve(),
  consentWaiting = true,
) {
  // Both targets and test hold this one array, so calls made later by the stream show up in it
  // too.
  const calls: string[] = [];
  const targets: StdinCommandTargets = {
    sendNativeEvent: (text) => void calls.push(`event[${text}]`),
    pressBack: () => {
      calls.push('back');
      return backResult();
    },
    pause: () => void calls.push('pause'),
    resume: () => void calls.push('resume'),
    answerConsent: (choice) => {
      calls.push(`consent[${choice}]`);
      return consentWaiting;
    },
    note: (line) => void calls.push(`note[${line}]`),
  };
  return { calls, targets };
}

describe('stdin command lines', () => {
  // Only event keeps its spacing: one trailing \r and the single separating space go, so three
  // spaces after the word leave two in the text. Other commands are trimmed.
  it.each([
    ['event a::b::c', ['event[a::b::c]']],
    ['event   spaced  text ', ['event[  spaced  text ]']],
    ['event ', ['event[]']],
    ['event a\r', ['event[a]']],
    ['pause', ['pause']],
    ['resume\r', ['resume']],
    ['  back  ', ['back']],
    ['agree', ['consent[agree]']],
    [' reject\r', ['consent[reject]']],
    ['', []],
    ['   ', []],
  ])('%j → %j', async (line, expected) => {
    const { calls, targets } = recorder();
    await runStdinCommand(line, targets);
    expect(calls).toEqual(expected);
  });

  it('says so when no consent dialog waits for an agree or reject', async () => {
    const { calls, targets } = recorder(undefined, false);
    await runStdinCommand('agree', targets);
    expect(calls).toEqual([
      'consent[agree]',
      'note[agree: no consent dialog is waiting for an answer]',
    ]);
  });

  // Matching is exact and case-sensitive; a bare "event" lacks the space its prefix needs.
  it.each(['eventx', 'event', 'Pause', 'back now', 'exit', 'agree now', 'Reject'])(
    'answers the unknown line %j with one note',
    async (line) => {
      const { calls, targets } = recorder();
      await runStdinCommand(line, targets);
      expect(calls).toHaveLength(1);
      expect(calls[0]).toMatch(/^note\[unknown command: /);
    },
  );

  it('reads a stream line by line, chunks split anywhere, and reports a failed back', async () => {
    const { calls, targets } = recorder(() => Promise.reject(new Error('no back policy')));
    const input = new PassThrough();
    const stop = attachStdinCommands(input, targets);
    input.write('event x::');
    input.write('y\r\npau');
    input.write('se\nback\nwhat\n');
    await new Promise((resolve) => setTimeout(resolve, 20));
    stop();
    // Written after stop, so no "resume" may appear below.
    input.write('resume\n');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The failed back is noted last: its rejection is handled asynchronously, after "what" from
    // the same chunk was already routed.
    expect(calls).toEqual([
      'event[x::y]',
      'pause',
      'back',
      expect.stringMatching(/^note\[unknown command: what/),
      'note[back: no back policy]',
    ]);
  });
});
