// sync on an app made by init: what changes in the configuration reaches the native projects.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EXAMPLE_HOST_SPEC } from './example.js';
import { initMobileApp } from './init.js';
import { readProjectConfig } from './project_config.js';
import { syncMobileApp } from './sync.js';

const EXAMPLE = fileURLToPath(new URL('../../../mobile/quillora.config.json', import.meta.url));
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qs-sync-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('writes a new version into Gradle and Xcode, and says so; an unchanged one is left alone', async () => {
  const app = join(dir, 'app');
  const first = await readProjectConfig(EXAMPLE);
  // The app starts with the example's own version, so the numbers checked below can only come from
  // the sync.
  await initMobileApp({ config: first, appDir: app, hostSpec: EXAMPLE_HOST_SPEC });
  const table = JSON.parse(readFileSync(EXAMPLE, 'utf8')) as Record<string, unknown>;
  const file = join(dir, 'quillora.config.json');
  // The copy lies in the temporary folder and its relative paths would resolve from there, so
  // webDir is given as an absolute path, to the "case" folder at the repository's root.
  await writeFile(
    file,
    JSON.stringify({ ...table, version: '2.5.1', webDir: join(EXAMPLE, '../../../case') }),
  );
  const lines: string[] = [];
  await syncMobileApp({
    config: await readProjectConfig(file),
    appDir: app,
    say: (l) => void lines.push(l),
  });
  const gradle = readFileSync(join(app, 'android/app/build.gradle'), 'utf8');
  // 2*10000 + 5*100 + 1 = 20501.
  expect(gradle).toContain('versionCode 20501');
  expect(gradle).toContain('versionName "2.5.1"');
  const pbxproj = readFileSync(join(app, 'ios/QuilloraShell.xcodeproj/project.pbxproj'), 'utf8');
  // Exactly two matches are required in the Xcode project, so a replacement that stopped after the
  // first would fail here.
  expect(pbxproj.match(/MARKETING_VERSION = 2\.5\.1;/g)).toHaveLength(2);
  expect(pbxproj.match(/CURRENT_PROJECT_VERSION = 20501;/g)).toHaveLength(2);
  expect(lines).toContain(
    'version 2.5.1: wrote android/app/build.gradle and ios/QuilloraShell.xcodeproj/project.pbxproj',
  );

  // The same configuration a second time: the files already hold 2.5.1, so sync has no version to
  // write.
  const again: string[] = [];
  await syncMobileApp({
    config: await readProjectConfig(file),
    appDir: app,
    say: (l) => void again.push(l),
  });
  // Relies on the version message beginning with that word, as the exact line above shows; other
  // lines from sync are allowed.
  expect(again.some((line) => line.startsWith('version'))).toBe(false);
}, 60_000);
