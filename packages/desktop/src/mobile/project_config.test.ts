/*
 * Writes small configurations to one file in a temporary folder, reads them back through the real
 * readProjectConfig, and checks either the resolved result or the one-line refusal. Accepted ones
 * also go through identityOf into fillText and targetPathOf, so the template's escaping is tested
 * with names that passed the configuration check. The read helper overwrites the same file on each
 * call, so the tests have to run one after another, as vitest does within a file by default.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectConfigError, readProjectConfig } from './project_config.js';
import { fillText, identityOf, projectNameOf, targetPathOf, versionCodeOf } from './template.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qs-project-config-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The three required keys and nothing more, so a case can spread this and change just the key it
 * is about.
 */
const BASE = { appId: 'com.example.notes', appName: 'Example Notes', webDir: 'dist' };

async function read(table: unknown) {
  const file = join(dir, 'quillora.config.json');
  // A string is written as it stands, which lets a case hold broken JSON; anything else is
  // serialised.
  await writeFile(file, typeof table === 'string' ? table : JSON.stringify(table));
  return readProjectConfig(file);
}

describe('readProjectConfig', () => {
  it('resolves paths from the file, fills the defaults and keeps the shell table as given', async () => {
    const config = await read({
      ...BASE,
      icon: 'art/icon.png',
      shell: { url: 'https://example.com/' },
    });
    // version, splash and devUrl are absent from the table, so the values expected for them are
    // the defaults. toMatchObject ignores keys not listed here.
    expect(config).toMatchObject({
      appId: 'com.example.notes',
      version: '1.0.0',
      webDir: join(dir, 'dist'),
      icon: join(dir, 'art/icon.png'),
      splash: { image: null, backgroundColor: '#FFFFFF' },
      devUrl: null,
      shellJson: { url: 'https://example.com/' },
    });
    expect(config.shell.get('url')).toBe('https://example.com/');
  });

  // Each row is a label, the table and a pattern for the message. The two version rows fail at
  // different steps: "1.0-beta" is refused by the core's parser, while "1.100.0" gets past it and
  // fails the VERSION pattern in readProjectConfig, which takes at most two digits for the minor.
  it.each([
    ['not JSON', '{ "appId": ', /: not valid JSON/],
    ['a list', '[]', /: the file must be a JSON object, not a list/],
    ['no appId', { appName: 'x', webDir: 'dist' }, /: "appId" is required for the phone app/],
    ['an appId of one part', { ...BASE, appId: 'notes' }, /"appId" must be a reverse-DNS id/],
    ['an appId with a dash', { ...BASE, appId: 'com.example.my-notes' }, /"appId" must be a/],
    [
      'an appId segment starting with a digit',
      { ...BASE, appId: 'com.1example.notes' },
      /"appId" must be a reverse-DNS id/,
    ],
    ['an appId with a keyword', { ...BASE, appId: 'com.example.new' }, /"new", a Java or Kotlin/],
    [
      'a control character in appName',
      { ...BASE, appName: 'Notes\n' },
      /"appName" must be one line of text/,
    ],
    ['a version with a word', { ...BASE, version: '1.0-beta' }, /"version" must be one to three/],
    ['a minor of 100', { ...BASE, version: '1.100.0' }, /"version" must be MAJOR\[\.MINOR/],
    [
      'no webDir',
      { appId: BASE.appId, appName: BASE.appName },
      /"webDir" is required for the phone app/,
    ],
    ['an unknown top-level key', { ...BASE, webdir: 'dist' }, /"webdir" is not a known key/],
    [
      'a splash colour by name',
      { ...BASE, splash: { backgroundColor: 'white' } },
      /"splash\.backgroundColor" must be a colour "#RRGGBB"/,
    ],
    ['an unknown splash key', { ...BASE, splash: { color: '#FFFFFF' } }, /"splash\.color" is not/],
    [
      'a devUrl without a scheme',
      { ...BASE, devUrl: '192.168.1.2:5173' },
      /"devUrl" must be an absolute http or https URL/,
    ],
    ['a shell that is a list', { ...BASE, shell: [] }, /"shell" must be an object, not a list/],
    [
      'a shell key of the wrong type',
      { ...BASE, shell: { url: 5 } },
      /"shell\.url" must be a string, not a number/,
    ],
  ])('refuses %s in one line naming the file', async (_case, table, message) => {
    // Success becomes null, so a table that is wrongly accepted fails the instance check below
    // instead of passing unseen.
    const error = await read(table).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ProjectConfigError);
    expect((error as ProjectConfigError).inFile).toBe(true);
    const text = (error as Error).message;
    expect(text).toMatch(message);
    // read passes no source, so readProjectConfig names the file by the path it was given.
    expect(text.startsWith(join(dir, 'quillora.config.json'))).toBe(true);
    expect(text).not.toContain('\n');
  });
});

describe('the template names', () => {
  // 'Café au lait' loses its accent and gets a capital on each word, '2048 Game' loses its leading
  // digits, and a name with no Latin letter falls back to 'App'.
  it.each([
    ['Example Notes', 'ExampleNotes'],
    ['my notes', 'MyNotes'],
    ['QuilloraShell', 'QuilloraShell'],
    ['Café au lait', 'CafeAuLait'],
    ['2048 Game', 'Game'],
    ['日记', 'App'],
  ])('%s makes the Xcode target %s', (name, project) => {
    expect(projectNameOf(name)).toBe(project);
  });

  // A part left out counts as 0: '1.2' is 1*10000 + 2*100 = 10200, and '12.34.56' is 120000 + 3400
  // + 56 = 123456.
  it.each([
    ['1', 10000],
    ['1.2', 10200],
    ['1.2.3', 10203],
    ['12.34.56', 123456],
  ])('version %s has the build number %d', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it('spells the app name as each file needs it, and puts the package in its folder', async () => {
    const config = await read({ ...BASE, appName: `Tom's "A&B" <Notes>` });
    const id = identityOf(config, 'file:../host.tgz');
    expect(fillText('"displayName": "__APP_NAME__"', 'app.json', id)).toBe(
      '"displayName": "Tom\'s \\"A&B\\" <Notes>"',
    );
    expect(fillText('<string>__APP_NAME__</string>', 'ios/X/Info.plist', id)).toBe(
      "<string>Tom's &quot;A&amp;B&quot; &lt;Notes&gt;</string>",
    );
    // Android string resources need a backslash before quotes on top of the XML escaping, so the
    // double quote becomes \&quot; and the apostrophe \'. The plist above takes the XML entities
    // alone and keeps the apostrophe bare.
    expect(
      fillText(
        '<string name="app_name">__APP_NAME__</string>',
        'android/app/src/main/res/values/strings.xml',
        id,
      ),
    ).toBe('<string name="app_name">Tom\\\'s \\&quot;A&amp;B\\&quot; &lt;Notes&gt;</string>');
    expect(targetPathOf('android/app/src/main/java/__APP_ID_PATH__/MainActivity.kt', id)).toBe(
      'android/app/src/main/java/com/example/notes/MainActivity.kt',
    );
    // The punctuation and spaces split the name into Tom, s, A, B and Notes, which are joined with
    // a capital on each.
    expect(targetPathOf('ios/__PROJECT__.xcodeproj/project.pbxproj', id)).toBe(
      'ios/TomSABNotes.xcodeproj/project.pbxproj',
    );
    expect(targetPathOf('_gitignore', id)).toBe('.gitignore');
  });

  // "$&", "$`" and "$'" are special in a replacement string given to String.replace, which would
  // splice matched or surrounding text into the name. The __APP_ID__ row shows that a placeholder
  // inside the name is not filled in its turn.
  it.each([
    ['A$`B', '"displayName": "A$`B"', '<string name="app_name">A$`B</string>'],
    [
      'Tom$&Jerry',
      '"displayName": "Tom$&Jerry"',
      '<string name="app_name">Tom$&amp;Jerry</string>',
    ],
    ["$' and $1", `"displayName": "$' and $1"`, '<string name="app_name">$\\\' and $1</string>'],
    [
      'My __APP_ID__ app',
      '"displayName": "My __APP_ID__ app"',
      '<string name="app_name">My __APP_ID__ app</string>',
    ],
  ])('fills %j in once, as it is given', async (appName, json, xml) => {
    const id = identityOf(await read({ ...BASE, appName }), '^0.1.0');
    expect(fillText('"displayName": "__APP_NAME__"', 'app.json', id)).toBe(json);
    expect(
      fillText(
        '<string name="app_name">__APP_NAME__</string>',
        'android/app/src/main/res/values/strings.xml',
        id,
      ),
    ).toBe(xml);
  });

  it.each([
    ['a quote', 'file:../a"b/host'],
    ['a backslash', 'file:..\\host\\x'],
  ])('writes a host spec with %s into package.json as valid JSON', async (_case, hostSpec) => {
    const id = identityOf(await read(BASE), hostSpec);
    // Parsing the result and comparing the value shows that the spec survives the escaping. Put in
    // raw, the quote would end the string early, and "\h" is not a valid JSON escape.
    const manifest = JSON.parse(
      fillText('{ "dependencies": { "h": "__HOST_SPEC__" } }', 'package.json', id),
    ) as {
      dependencies: { h: string };
    };
    expect(manifest.dependencies.h).toBe(hostSpec);
  });
});
