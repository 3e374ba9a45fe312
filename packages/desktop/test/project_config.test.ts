// A web project's quillora.config.json, read by the command run in that project with no flag.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertBuilt, startShell, type ShellProcess } from './fixtures/shell/command.js';

/**
 * Parent folder of the projects made in this run, removed as a whole at the end. The counter below
 * gives each project its own subfolder, so no test sees the files of another.
 */
let dir: string;
let projects = 0;

beforeAll(async () => {
  // Comes first because the tests start the built command as a process; without a build there is
  // nothing to run.
  assertBuilt();
  dir = await mkdtemp(join(tmpdir(), 'qs-project-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A page that asks the bridge once and shows which folder it came from. */
const page = (label: string) => `<!doctype html><title>${label}</title><script>
  window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'hideSplash', id: '${label}' }));
</script>`;

async function project(config: unknown, files: Record<string, string> = {}): Promise<string> {
  const root = join(dir, `project-${++projects}`);
  await mkdir(root);
  // A string is written as it stands, which lets a test supply text that is not valid JSON. Other
  // values are serialised.
  const text = typeof config === 'string' ? config : JSON.stringify(config, null, 2);
  await writeFile(join(root, 'quillora.config.json'), text);
  for (const [name, content] of Object.entries(files)) {
    // Joining with '..' gives the folder that holds the file: `src/deep/.keep` leads to
    // `src/deep`. The recursive flag creates the missing levels and accepts a folder that already
    // exists.
    await mkdir(join(root, name, '..'), { recursive: true });
    await writeFile(join(root, name), content);
  }
  return root;
}

function run(root: string, args: string[] = []): ShellProcess {
  // The project is chosen by the working directory, as it would be for a user who runs the command
  // there. State goes into the project's own folder, so runs do not share it.
  return startShell(['--headless', '--state-dir', join(root, '.state'), ...args], {
    tmp: dir,
    cwd: root,
  });
}

/**
 * Two web folders whose pages send different ids, so the id in the shell's answer tells which
 * folder was served.
 */
const built = { 'dist/index.html': page('dist'), 'other/index.html': page('other') };

describe('quillora.config.json refused in one line', () => {
  // Columns: test name, configuration, extra arguments, and a part of the expected message. Raw
  // text in the second column is written unserialised by `project`.
  it.each<[string, unknown, string[], string]>([
    [
      'a nested wrong type',
      { shell: { privacy: { text: 5 } } },
      [],
      '"shell.privacy.text" must be a string, not a number',
    ],
    [
      'links as a list',
      { shell: { privacy: { text: 'x', links: ['a'] } } },
      [],
      '"shell.privacy.links" must be an object, not a list',
    ],
    [
      'translucent "true"',
      { shell: { statusBar: { translucent: 'true' } } },
      [],
      '"shell.statusBar.translucent" must be a boolean (true or false), not a string',
    ],
    [
      'an unknown key',
      { shell: { backBtnFunk: 'custom' } },
      [],
      '"shell.backBtnFunk" is not a known key; did you mean backBtnFunc?',
    ],
    [
      'a value outside its set',
      { shell: { backBtnFunc: 'customv2' } },
      [],
      '"shell.backBtnFunc" must be one of "none", "custom", "customV2", "exit", "forceBack", not "customv2"; did you mean "customV2"?',
    ],
    [
      'domain as a URL',
      { shell: { domain: 'https://api.example.com' } },
      [],
      '"shell.domain" must be host[:port], not a URL ("https://api.example.com"); did you mean "api.example.com"?',
    ],
    [
      'a shell key at the top',
      { url: 'https://a.example/' },
      [],
      '"url" is not a known key; it belongs under "shell" (shell.url)',
    ],
    [
      'an appId that is no id',
      { appId: 'notes' },
      [],
      '"appId" must be a reverse-DNS id such as "com.example.notes"',
    ],
    [
      'a missing webDir folder',
      { webDir: 'build' },
      [],
      '"webDir" build is not a folder; build the web app first',
    ],
    [
      'text that is no JSON',
      '{"shell": ',
      [],
      'quillora-shell: quillora.config.json: not valid JSON: ',
    ],
    // Even --url does not skip the check: the whole file is what the project says.
    [
      'a wrong key under --url',
      { shell: { domian: 'a.example' } },
      ['--url', 'https://a.example/'],
      '"shell.domian" is not a known key; did you mean domain?',
    ],
  ])('%s', async (_label, config, args, message) => {
    // `built` supplies the web folders, so the configuration under test is what stops the start
    // and not a missing page.
    const shell = run(await project(config, built), args);
    const { code } = await shell.exit;
    // Waits for `closed` as well as the exit before the collected lines are read.
    await shell.closed;
    expect(code).toBe(2);
    expect(shell.stdout).toEqual([]);
    // Counts the lines that are not blank: a refusal must be one line, without a stack trace or a
    // second complaint.
    expect(shell.stderr.filter((line) => line !== '')).toHaveLength(1);
    expect(shell.stderr[0]).toContain(`quillora-shell: `);
    // A partial match, because the invalid JSON case ends with further detail that the table
    // leaves out.
    expect(shell.stderr[0]).toContain(message);
  });

  it('refuses --assets when the configuration loads a remote page', async () => {
    // Any configured `url` counts as a remote page here, even one on the loopback address. The
    // command ends with code 2, so the test needs no server on that port.
    const root = await project({ shell: { url: 'http://127.0.0.1:9/' } }, built);
    const shell = run(root, ['--assets', 'other']);
    expect((await shell.exit).code).toBe(2);
    await shell.closed;
    // Compares the whole list, so another line on stderr would fail the test.
    expect(shell.stderr).toEqual([
      `quillora-shell: --assets serves the local web app, but the configuration's "url" loads http://127.0.0.1:9/; add --local to serve other (see --help)`,
    ]);
  });
});

describe('quillora.config.json used', () => {
  async function bridgeAnswer(shell: ShellProcess): Promise<string> {
    // The page posts `hideSplash` while it loads, so this line shows that a page was served and
    // the bridge answered it. It includes the page's id, which callers check.
    const line = await shell.line('stdout', /^RSP \d+ .*"hideSplash"/);
    // The shell keeps running after its answer, so it has to be stopped. Waiting for `closed` too
    // lets callers look at stderr afterwards.
    shell.child.kill('SIGTERM');
    await shell.exit;
    await shell.closed;
    return line;
  }

  it('serves webDir in local mode with no flag, and says which file it read', async () => {
    const root = await project({ webDir: 'dist', shell: { backBtnFunc: 'none' } }, built);
    const shell = run(root);
    expect(await bridgeAnswer(shell)).toContain('"id":"dist"');
    expect(shell.stderr).toContain(
      `quillora-shell: configuration from ${join(root, 'quillora.config.json')}`,
    );
  });

  // Starting in `src/deep`, the search goes up two levels to the outer project and serves 'dist'.
  // Starting in `packages/inner/src`, it stops one level up at the inner file and serves 'inner',
  // though the outer project has a file too.
  it.each([
    ['a subfolder of the project', 'src/deep', '', 'dist'],
    ['a project nested in another', 'packages/inner/src', 'packages/inner', 'inner'],
  ])('is found from %s, the nearest one up', async (_label, start, owner, served) => {
    // Both projects name their folder `dist`, so only the page's id tells them apart. The `.keep`
    // files are there to make `project` create the start folders.
    const root = await project(
      { webDir: 'dist' },
      {
        ...built,
        'src/deep/.keep': '',
        'packages/inner/quillora.config.json': JSON.stringify({ webDir: 'dist' }),
        'packages/inner/dist/index.html': page('inner'),
        'packages/inner/src/.keep': '',
      },
    );
    // Started directly, because `run` would use the project root as the working directory.
    const shell = startShell(['--headless', '--state-dir', join(root, '.state')], {
      tmp: dir,
      cwd: join(root, start),
    });
    expect(await bridgeAnswer(shell)).toContain(`"id":"${served}"`);
    expect(shell.stderr).toContain(
      `quillora-shell: configuration from ${join(root, owner, 'quillora.config.json')}`,
    );
  });

  // A broken project file shows that --config replaces it rather than reading it too.
  const broken = { webDir: 'dist', shell: { privacy: { text: 5 } } };
  // For `sub/app.json`, `webDir` is taken relative to that file: 'dist' means `sub/dist`, which
  // answers 'sub-dist', and not the `dist` in the project root. `bare.json` holds shell keys
  // without the "shell" wrapper and names no folder, so `--assets` supplies it.
  it.each<[string, unknown, string[], string]>([
    ['--assets in place of webDir', { webDir: 'dist' }, ['--assets', 'other'], 'other'],
    ['--config with a bare table', broken, ['--config', 'bare.json', '--assets', 'other'], 'other'],
    ['--config with another project file', broken, ['--config', 'sub/app.json'], 'sub-dist'],
  ])('%s', async (_label, config, args, served) => {
    const root = await project(config, {
      ...built,
      'bare.json': JSON.stringify({ backBtnFunc: 'exit' }),
      'sub/app.json': JSON.stringify({ appName: 'Sub', webDir: 'dist' }),
      'sub/dist/index.html': page('sub-dist'),
    });
    // Had the broken project file been read as well, the shell would have refused to start and no
    // bridge answer would come.
    expect(await bridgeAnswer(run(root, args))).toContain(`"id":"${served}"`);
  });
});

/** A plugin package in the project's node_modules: its package.json and a desktop module. */
function pluginFiles(name: string, desktop: string | null, contract = 1): Record<string, string> {
  // A path relative to the project root, which hides the outer `dir` inside this function.
  // `project` joins the root in front of it.
  const dir = `node_modules/${name}`;
  // With `desktop` null the package exports its main entry and no `./desktop`, which makes an
  // installed plugin without a desktop side. Otherwise SIDE in the given source is replaced by an
  // object literal that states the name and contract. Source without that word, such as a bare
  // throw, is kept unchanged.
  return {
    [`${dir}/package.json`]: JSON.stringify({
      name,
      version: '2.0.0',
      type: 'module',
      exports: desktop === null ? { '.': './index.js' } : { './desktop': './desktop.js' },
    }),
    [`${dir}/index.js`]: 'export default {};\n',
    ...(desktop === null
      ? {}
      : {
          [`${dir}/desktop.js`]: desktop.replace(
            'SIDE',
            `{ plugin: { name: ${JSON.stringify(name)}, description: 'x', contract: ${contract}, commands: {}, events: {}, needs: {} }, host: 'desktop', contract: ${contract}, create: () => ({ commands: {} }) }`,
          ),
        }),
  };
}

describe('the plugins of quillora.config.json', () => {
  // Columns: test name, files added to the project, and the start of the expected message. The
  // load failure ends at "from " because the rest depends on the temporary folder.
  it.each<[string, Record<string, string>, string]>([
    [
      'one not installed',
      {},
      'plugin "@example/plugin-a" is listed in quillora.config.json but not installed: npm install @example/plugin-a',
    ],
    [
      'a package with no desktop side',
      pluginFiles('@example/plugin-a', null),
      'plugin "@example/plugin-a" has no desktop side: @example/plugin-a/desktop must export one made with definePluginSide',
    ],
    [
      'one made for another plugin contract',
      pluginFiles('@example/plugin-a', 'export default SIDE;', 2),
      'plugin "@example/plugin-a" 2.0.0 was made for plugin contract 2, and this shell takes 1',
    ],
    [
      'one that fails to load',
      pluginFiles('@example/plugin-a', "throw new Error('no such library');"),
      'plugin "@example/plugin-a" could not be loaded from ',
    ],
  ])(
    'end the start at %s, in one line naming it, before Chromium starts',
    async (_label, files, message) => {
      // The project itself is valid and has its web folder, so the listed plugin is the one reason
      // to stop.
      const root = await project(
        { webDir: 'dist', plugins: ['@example/plugin-a'] },
        { ...built, ...files },
      );
      const shell = run(root);
      expect((await shell.exit).code).toBe(2);
      await shell.closed;
      // No output on stdout means that the start ended before a page could talk to the bridge.
      expect(shell.stdout).toEqual([]);
      const lines = shell.stderr.filter((line) => line !== '');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`quillora-shell: ${message}`);
    },
  );

  it("answer the page's call through the real command: the share plugin as installed", async () => {
    // Resolved from this test's own location, two levels up to `packages` and then into
    // `plugins/share`, so the working directory of the test run does not matter.
    const share = fileURLToPath(new URL('../../plugins/share', import.meta.url));
    const root = await project(
      { webDir: 'dist', plugins: ['@quillora/plugin-share'] },
      {
        'dist/index.html': `<!doctype html><script>
          window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'share', id: 's', data: { text: 'Hi', url: 'https://example.com/' } }));
        </script>`,
      },
    );
    // `symlink` does not create missing parent folders, so the scope folder has to exist first.
    await mkdir(join(root, 'node_modules', '@quillora'), { recursive: true });
    // Linking instead of copying runs the plugin from the workspace, while its name still resolves
    // through the project's node_modules.
    await symlink(share, join(root, 'node_modules', '@quillora', 'plugin-share'));
    const shell = run(root);
    const line = await shell.line('stdout', /^RSP \d+ .*"share"/);
    shell.child.kill('SIGTERM');
    await shell.exit;
    // The plugin's own message is on stderr, so the output is waited for before that list is
    // checked below.
    await shell.closed;
    // Anchored at both ends, so an extra field in the answer would fail. Only the number after RSP
    // may vary.
    expect(line).toMatch(
      /^RSP \d+ \{"type":"share","id":"s","data":\{"status":"success","result":\{"outcome":"shared"\}\}\}$/,
    );
    expect(shell.stderr).toContain(
      'quillora-shell: @quillora/plugin-share: shared "Hi" "https://example.com/" (the desktop has no share sheet)',
    );
  });
});
