/*
 * Checks the notes configNotes gives for configurations read from disk, and how nextSteps quotes
 * an awkward app folder. Each case lays its keys over a valid base, writes the file, reads it back
 * through readProjectConfig and compares the whole list of notes. The tests share one temporary
 * folder and overwrite the same file in it, so they must run one after another.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { configNotes } from './config_notes.js';
import { nextSteps } from './init.js';
import { readProjectConfig } from './project_config.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qs-notes-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const BASE = { appId: 'com.example.notes', appName: 'Notes', webDir: 'dist' };
async function notesOf(table: Record<string, unknown>): Promise<string[]> {
  // The case's keys are spread last so that they win, which the webDir case needs.
  await writeFile(join(dir, 'quillora.config.json'), JSON.stringify({ ...BASE, ...table }));
  return configNotes(await readProjectConfig(join(dir, 'quillora.config.json')));
}

it.each<[string, Record<string, unknown>, RegExp | null]>([
  [
    'a domain of its own, the iOS warm-up still the built-in',
    { shell: { domain: 'api.example.com' } },
    /shell\.domain is api\.example\.com but shell\.warmUpHost is not set, so the iOS app's first request goes to https:\/\/h5\.quillora\.com\/ .*add "warmUpHost": "api\.example\.com"/,
  ],
  [
    'a warm-up host of its own',
    { shell: { domain: 'api.example.com', warmUpHost: 'api.example.com' } },
    null,
  ],
  [
    'consent without its labels',
    { shell: { privacy: { title: 'Welcome', text: 'Read our Terms.' } } },
    /shell\.privacy has no agreeText or rejectText, so its buttons show the built-in labels \(agreeText "同意", rejectText "拒绝"\); set them in your app's language/,
  ],
  [
    'consent with its labels',
    { shell: { privacy: { text: 'Read.', agreeText: 'OK', rejectText: 'No' } } },
    null,
  ],
  [
    'a webDir outside the project',
    { webDir: '../elsewhere/dist' },
    /webDir \.\.\/elsewhere\/dist is outside the project: a teammate's checkout may not have it there/,
  ],
])('%s: %s', async (_case, table, note) => {
  const notes = await notesOf(table);
  // Comparing with a list of one pattern also fails when a second, unexpected note turns up.
  if (note === null) expect(notes).toEqual([]);
  else expect(notes).toEqual([expect.stringMatching(note)]);
});

it('names an app folder with a space as a shell takes it', async () => {
  await writeFile(join(dir, 'quillora.config.json'), JSON.stringify(BASE));
  const config = await readProjectConfig(join(dir, 'quillora.config.json'));
  const steps = nextSteps(config, join(dir, "my app's phone"));
  // A single quote cannot be escaped inside single quotes in a shell, so the quoting closes, adds
  // \' and opens again. The doubled backslash in this template string is one backslash in the
  // output.
  expect(steps[1]).toContain(`npx quillora-shell mobile build 'my app'\\''s phone'`);
});
