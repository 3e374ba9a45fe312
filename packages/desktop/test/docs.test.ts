// The docs a newcomer reads: no link that leads nowhere, and the phone commands' tables as
// their --help gives them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MOBILE_USAGE } from '../src/mobile/command_line.js';

/**
 * These tests hold the Markdown docs against the repository on disk and against the usage text in
 * the source. The link check walks a page list gathered when the module loads and compares heading
 * links with computed anchors. The other tests compare the plugin guide with the example plugin,
 * cap the README's length and match the phone tables with the help text.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const PAGES = [
  'README.md',
  'CONTRIBUTING.md',
  ...readdirSync(join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
  ...readdirSync(join(ROOT, 'packages'))
    .map((name) => `packages/${name}/README.md`)
    .filter((path) => existsSync(join(ROOT, path))),
  ...readdirSync(join(ROOT, 'packages', 'plugins')).flatMap((name) =>
    existsSync(join(ROOT, 'packages', 'plugins', name, 'README.md'))
      ? [`packages/plugins/${name}/README.md`]
      : [],
  ),
];

/** GitHub's anchor for a heading: lower case, punctuation dropped, spaces made dashes. */
function anchorsOf(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  // Fenced code goes first, or a shell comment such as "# install" would count as a heading.
  const withoutCode = markdown.replace(/^```[\s\S]*?^```/gm, '');
  for (const [, heading] of withoutCode.matchAll(/^#{1,6} (.+)$/gm)) {
    // Each space becomes its own dash, so "Build & run" loses the ampersand and gives
    // "build--run".
    const base = heading!
      .toLowerCase()
      .replace(/[^\p{L}\p{N} _-]/gu, '')
      .replace(/ /g, '-');
    // Repeated headings are numbered from the second on: three called "Options" give options,
    // options-1 and options-2.
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    anchors.add(count === 0 ? base : `${base}-${count}`);
  }
  return anchors;
}

describe('the "Write a plugin" guide', () => {
  it("shows the example plugin's files as they are, each in the order the guide writes them", () => {
    const guide = readFileSync(join(ROOT, 'docs', 'plugins.md'), 'utf8');
    // Only fences that name a language match, and the slice runs to the end of the guide, so a
    // tagged block added anywhere after this heading counts too.
    const blocks = [
      ...guide.slice(guide.indexOf('## Write a plugin')).matchAll(/^```(\w+)\n([\s\S]*?)^```/gm),
    ];
    // Blocks are paired with these paths by position, so the order must be the guide's.
    const files = [
      'package.json',
      'tsconfig.json',
      'src/index.ts',
      'src/desktop.ts',
      'src/phone.ts',
      'src/client.ts',
      'src/cases.ts',
      'src/desktop.test.ts',
      'src/phone.test.ts',
    ];
    expect(blocks).toHaveLength(files.length);
    for (const [index, [, language, code]] of blocks.entries()) {
      const file = readFileSync(join(ROOT, 'examples', 'plugin-vibrate', files[index]!), 'utf8');
      // Prettier lays JSON out its own way in Markdown: the same value is what counts.
      if (language === 'json') expect(JSON.parse(code!), files[index]).toEqual(JSON.parse(file));
      else expect(code, files[index]).toBe(file);
    }
    // The reverse check: a new .json or .ts file in the example fails here until the guide shows
    // it.
    const listed = [...readdirSync(join(ROOT, 'examples', 'plugin-vibrate'), { recursive: true })]
      .map(String)
      .filter((path) => /\.(json|ts)$/.test(path) && !path.startsWith('node_modules'))
      .sort();
    expect(listed).toEqual([...files].sort());
  });
});

describe('the docs', () => {
  it('link only to files and headings that are there', () => {
    const dead: string[] = [];
    for (const page of PAGES) {
      const text = readFileSync(join(ROOT, page), 'utf8').replace(/^```[\s\S]*?^```/gm, '');
      for (const [, target] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
        if (/^(https?|mailto):/.test(target!)) continue;
        // "#setup" splits into an empty path and "setup", which means a heading on the same page;
        // other paths are resolved from the linking page's folder.
        const [path, anchor] = target!.split('#') as [string, string | undefined];
        const file = path === '' ? join(ROOT, page) : join(ROOT, dirname(page), path);
        if (!existsSync(file)) {
          dead.push(`${page}: ${target} (no ${relative(ROOT, file)})`);
        } else if (anchor !== undefined && file.endsWith('.md')) {
          // Anchors are looked up only in Markdown targets; for other files it is enough that they
          // exist.
          if (!anchorsOf(readFileSync(file, 'utf8')).has(anchor)) dead.push(`${page}: ${target}`);
        }
      }
    }
    expect(dead).toEqual([]);
  });

  it('keep the README to what a newcomer reads in five minutes', () => {
    expect(readFileSync(join(ROOT, 'README.md'), 'utf8').split('\n').length).toBeLessThanOrEqual(
      250,
    );
  });

  it('give the phone commands and options as mobile --help does', () => {
    const page = readFileSync(join(ROOT, 'docs/phone-app.md'), 'utf8')
      .split('\n## The commands\n')[1]!
      .split('\n## ')[0]!;
    // Takes the backticked text that opens a table row and turns an escaped \| back into a plain
    // bar; lines of any other shape give undefined and are dropped.
    const cell = (row: string) => /^\| `([^`]+)`/.exec(row)?.[1]?.replace(/\\\|/g, '|');
    const rows = page
      .split('\n')
      .map(cell)
      .filter((name) => name !== undefined);
    // A leading dash tells options from commands, and only the first word is kept: "-h, --help"
    // becomes "-h".
    const documented = {
      commands: rows.filter((name) => !name.startsWith('-')).map((name) => name.split(' ')[0]),
      options: rows
        .filter((name) => name.startsWith('-'))
        .map((name) => name.split(' ')[0]!.replace(/,$/, '')),
    };
    const section = (title: string) => MOBILE_USAGE.split(`${title}:\n`)[1]!.split('\n\n')[0]!;
    // Exactly two spaces must come before a name, so deeper indented continuation lines are not
    // taken for entries.
    const given = {
      commands: [...section('Commands').matchAll(/^ {2}([a-z]+)/gm)].map((m) => m[1]),
      options: [...section('Options').matchAll(/^ {2}(-h, --help|--[\w-]+)/gm)].map((m) =>
        m[1]!.split(' ')[0]!.replace(/,$/, ''),
      ),
    };
    // Sorting makes the order irrelevant, but a name listed twice on one side only still fails.
    expect(documented.commands.sort()).toEqual(given.commands.sort());
    expect(documented.options.sort()).toEqual(given.options.sort());
  });
});
