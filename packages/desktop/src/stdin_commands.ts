// Command lines typed on the shell's standard input.
import { errorMessage } from '@quillora/core';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

export interface StdinCommandTargets {
  /** `event <text>`: relays the text as a native event. */
  sendNativeEvent(text: string): void;
  /** `back`: the back key. */
  pressBack(): Promise<void>;
  pause(): void;
  resume(): void;
  /** `agree` / `reject`: answers the consent dialog; false when none is waiting. */
  answerConsent(choice: 'agree' | 'reject'): boolean;
  /** One line for the user (stderr). */
  note(line: string): void;
}

/** Routes one line to its target. */
export async function runStdinCommand(line: string, targets: StdinCommandTargets): Promise<void> {
  const text = line.endsWith('\r') ? line.slice(0, -1) : line;
  if (text.trim() === '') return;
  if (text.startsWith('event ')) {
    targets.sendNativeEvent(text.slice('event '.length));
    return;
  }
  switch (text.trim()) {
    case 'pause':
      targets.pause();
      return;
    case 'resume':
      targets.resume();
      return;
    case 'back':
      await targets.pressBack();
      return;
    case 'agree':
    case 'reject':
      if (!targets.answerConsent(text.trim() as 'agree' | 'reject')) {
        targets.note(`${text.trim()}: no consent dialog is waiting for an answer`);
      }
      return;
    default:
      targets.note(
        `unknown command: ${text} (try: event <text>, pause, resume, back, agree, reject)`,
      );
  }
}

/** Reads `input` line by line until it ends; returns the function that stops reading. */
export function attachStdinCommands(input: Readable, targets: StdinCommandTargets): () => void {
  const lines = createInterface({ input, crlfDelay: Infinity, terminal: false });
  lines.on('line', (line) => {
    runStdinCommand(line, targets).catch((error: unknown) => {
      targets.note(`${line.trim()}: ${errorMessage(error)}`);
    });
  });
  return () => lines.close();
}
