// `mobile sync` and `mobile init` killed outright at any moment: the app is left as it was or as
// it is meant to be, never half of each, and the next run finishes the work.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, expect, it } from 'vitest';
import { tempFolder } from './fixtures/temp_folder.js';

const BIN = fileURLToPath(new URL('../bin/quillora-shell.js', import.meta.url));
/**
 * Together with index.html each build holds 401 files in ten asset folders, so a sync has many
 * separate writes that a kill can fall between.
 */
const FILES = 400;
const temp = tempFolder('qs-kill-');
let project: string;

beforeAll(async () => {
  project = join(temp.path, 'web');
  await mkdir(project);
  await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'notes', private: true }));
});

/** Runs the command; with `killAfterMs`, kills it with SIGKILL then. Resolves with its status. */
function shell(
  args: string[],
  killAfterMs?: number,
): Promise<{ code: number | null; err: string }> {
  // Resolves on `close`, once stderr has ended, so `err` is complete. A child ended by SIGKILL
  // gives code null, which is why the timed calls ignore the status and look at the folders
  // instead.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BIN, ...args], {
      cwd: project,
      env: { ...process.env, DISPLAY: '' },
    });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    const timer =
      killAfterMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, err });
    });
  });
}

/** A build whose every file names its generation, so a folder shows which one it holds. */
async function writeBuild(generation: number): Promise<Map<string, string>> {
  await rm(join(project, 'dist'), { recursive: true, force: true });
  const files = new Map<string, string>();
  files.set('index.html', `<h1>build ${generation}</h1>\n`);
  for (let i = 0; i < FILES; i++)
    files.set(`assets/${i % 10}/f${i}.js`, `export const g = ${generation}; // ${i}\n`);
  // Joining `..` onto the file's path gives its folder: `assets/3/f3.js` becomes `dist/assets/3`,
  // and `recursive` accepts a folder that already exists.
  for (const [path, content] of files) {
    await mkdir(join(project, 'dist', path, '..'), { recursive: true });
    await writeFile(join(project, 'dist', path), content);
  }
  return files;
}

function folderOf(path: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(path, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const at = join(entry.parentPath, entry.name);
    files.set(relative(path, at), readFileSync(at, 'utf8'));
  }
  return files;
}

/**
 * Equal sizes plus a match for each entry of `a` rule out extra files on either side, so a folder
 * with one leftover or one absent file is not the same build.
 */
const same = (a: Map<string, string>, b: Map<string, string>) =>
  a.size === b.size && [...a].every(([path, content]) => b.get(path) === content);

it('a sync killed at any moment leaves each web folder one whole build, and Gradle whole', async () => {
  await writeFile(
    join(project, 'quillora.config.json'),
    JSON.stringify({ appId: 'com.example.notes', appName: 'Notes', webDir: 'dist' }),
  );
  const builds = [await writeBuild(0)];
  expect((await shell(['mobile', 'init', '--no-install'])).code).toBe(0);
  const app = join(project, 'mobile');
  // Spread over a whole sync: its own time on this machine, now.
  await writeBuild(1);
  // Generation 1 was written just before, so the timed sync has changed files to copy and is not
  // measured doing nothing.
  const started = performance.now();
  expect((await shell(['mobile', 'sync'])).code).toBe(0);
  const full = performance.now() - started;
  builds.push(await writeBuild(1));
  const kills = 10;
  for (let round = 0; round < kills; round++) {
    builds.push(await writeBuild(round + 2));
    await writeFile(
      join(project, 'quillora.config.json'),
      JSON.stringify({
        appId: 'com.example.notes',
        appName: 'Notes',
        webDir: 'dist',
        version: `1.${round + 1}.0`,
      }),
    );
    // The kill moves through the measured time: with a full sync of 2000 ms, round 0 kills at 200
    // ms and round 9 at 2000 ms. A late kill may find the sync already done, which the checks
    // below accept too.
    await shell(['mobile', 'sync'], Math.round((full * (round + 1)) / kills));
    const gradle = readFileSync(join(app, 'android/app/build.gradle'), 'utf8');
    expect(gradle, `round ${round}`).toMatch(/^\s*applicationId "com\.example\.notes"$/m);
    expect(gradle, `round ${round}`).toMatch(/^\s*versionCode \d+$/m);
    for (const folder of ['android/app/src/main/assets/case', 'ios/case']) {
      const held = folderOf(join(app, folder));
      // Any build so far will do, because the kill may come before or after a folder gets its new
      // content. The two folders are judged separately and may hold different generations, but a
      // mix of two inside one folder matches no build.
      expect(
        builds.some((build) => same(held, build)),
        `round ${round}: ${folder} is no one build`,
      ).toBe(true);
    }
  }
  const last = await shell(['mobile', 'sync']);
  expect(last.code, last.err).toBe(0);
  for (const folder of ['android/app/src/main/assets/case', 'ios/case']) {
    expect(same(folderOf(join(app, folder)), builds.at(-1)!)).toBe(true);
  }
  // The last round set version 1.10.0, so the code expected is 1, then 10, then 00: 11000. The
  // padding would matter for fewer than ten kills, where 9 has to become 09.
  expect(readFileSync(join(app, 'android/app/build.gradle'), 'utf8')).toContain(
    `versionCode 1${String(kills).padStart(2, '0')}00`,
  );
}, 180_000);

it('an init killed at any moment leaves no app or a whole one, and a new init goes on', async () => {
  await writeBuild(0);
  const started = performance.now();
  expect((await shell(['mobile', 'init', '--no-install', 'timed'])).code).toBe(0);
  const full = performance.now() - started;
  for (let round = 0; round < 8; round++) {
    const target = join(project, 'killed');
    // Eight kills spread over the time of one whole init, measured above with another folder name
    // so that `killed` does not exist yet.
    await shell(['mobile', 'init', '--no-install', 'killed'], Math.round((full * (round + 1)) / 8));
    if (existsSync(target)) {
      // Whole: sync takes it as an app.
      const sync = await shell(['mobile', 'sync', 'killed']);
      expect(sync.code, `round ${round}: ${sync.err}`).toBe(0);
    }
    await rm(target, { recursive: true, force: true });
    // The target was just removed, so this init starts without the app folder but beside whatever
    // else the killed run left, and must still succeed.
    const again = await shell(['mobile', 'init', '--no-install', 'killed']);
    expect(again.code, `round ${round}: ${again.err}`).toBe(0);
    await rm(target, { recursive: true, force: true });
  }
  // Nothing the killed runs made is left beside the apps.
  expect(readdirSync(project).filter((name) => name.includes('.init-'))).toEqual([]);
}, 180_000);
