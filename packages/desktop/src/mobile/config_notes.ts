// What in a valid configuration still surprises on the phone, said once as a note.
import { appConfig } from '@quillora/core';
import { relative, sep } from 'node:path';
import type { ProjectConfig } from './project_config.js';

const builtIn = appConfig.get('domain');
const BUILT_IN_DOMAIN = typeof builtIn === 'string' ? builtIn : '';

/** The built-in consent labels, from the core's own defaults. */
export const BUILT_IN_AGREE = '同意';
export const BUILT_IN_REJECT = '拒绝';

/**
 * A missing key, a value that is not a string and an empty string all count as not set.
 */
const textAt = (table: Record<string, unknown>, key: string): string | null => {
  const value = table[key];
  return typeof value === 'string' && value !== '' ? value : null;
};

export function configNotes(config: ProjectConfig): string[] {
  const notes: string[] = [];
  const shell = config.shellJson;
  const domain = textAt(shell, 'domain');
  // With the built-in domain the first request goes to the configured site anyway, so only a
  // different domain without a warm-up host earns the note.
  if (domain !== null && domain !== BUILT_IN_DOMAIN && textAt(shell, 'warmUpHost') === null) {
    notes.push(
      `note: shell.domain is ${domain} but shell.warmUpHost is not set, so the iOS app's first request goes to https://${BUILT_IN_DOMAIN}/ (the built-in site); add "warmUpHost": "${domain}"`,
    );
  }
  const privacy = shell.privacy;
  // typeof gives 'object' for null and arrays too, so both are ruled out before the cast.
  if (typeof privacy === 'object' && privacy !== null && !Array.isArray(privacy)) {
    const table = privacy as Record<string, unknown>;
    const missing = (['agreeText', 'rejectText'] as const).filter(
      (key) => textAt(table, key) === null,
    );
    // Without a consent text there is no note, whatever labels are missing. With a text and only
    // agreeText set, the note names rejectText and its built-in label alone.
    if (textAt(table, 'text') !== null && missing.length > 0) {
      const labels = missing.map(
        (key) => `${key} "${key === 'agreeText' ? BUILT_IN_AGREE : BUILT_IN_REJECT}"`,
      );
      notes.push(
        `note: shell.privacy has no ${missing.join(' or ')}, so its buttons show the built-in labels (${labels.join(', ')}); set them in your app's language`,
      );
    }
  }
  for (const [key, path] of [
    ['webDir', config.webDir],
    ['icon', config.icon],
    ['splash.image', config.splash.image],
  ] as const) {
    if (path === null) continue;
    const from = relative(config.dir, path);
    // The separator matters: a folder inside the project called "..cache" also starts with two
    // dots but is not outside.
    if (from === '..' || from.startsWith(`..${sep}`)) {
      notes.push(
        `note: ${key} ${from} is outside the project: a teammate's checkout may not have it there`,
      );
    }
  }
  return notes;
}
