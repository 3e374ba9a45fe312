// What a freshly made app ships with, read back from its files: release signing with the
// developer's own key, cleartext to the loopback server only, and the host named as given.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'plist';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXAMPLE_HOST_SPEC } from './example.js';
import { findTemplate } from './host_package.js';
import { initMobileApp } from './init.js';
import { readProjectConfig } from './project_config.js';
import { fillText, identityOf } from './template.js';

const EXAMPLE = fileURLToPath(new URL('../../../mobile', import.meta.url));
let scratch: string;
let app: string;
let projectName: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'qs-generated-'));
  app = join(scratch, 'app');
  const config = await readProjectConfig(join(EXAMPLE, 'quillora.config.json'));
  // The iOS folder and the Xcode project carry this name, so the tests below build their paths
  // from it.
  projectName = identityOf(config, EXAMPLE_HOST_SPEC).projectName;
  await initMobileApp({ config, appDir: app, hostSpec: EXAMPLE_HOST_SPEC });
}, 60_000);

afterAll(async () => {
  if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
});

const read = (path: string) => readFileSync(join(app, path), 'utf8');

/** The body of the Groovy block reached by `names` ("android", "buildTypes", "release"). */
function block(text: string, names: readonly string[]): string {
  let body = text;
  for (const name of names) {
    // The name must be the first thing on its line, so a mention in the middle of a statement is
    // not taken for the block.
    const open = new RegExp(`(^|\\n)\\s*${name}\\s*\\{`).exec(body);
    if (open === null) throw new Error(`no ${name} { } in ${names.join(' > ')}`);
    let depth = 0;
    // Starts on the opening brace itself, so the first pass raises the depth to 1. In "a { b { }
    // }" the depth runs 1, 2, 1, 0 and the scan stops at the last brace. Braces in strings and
    // comments are counted too, so they have to balance.
    let at = open.index + open[0].length - 1;
    const start = at + 1;
    for (; at < body.length; at++) {
      if (body[at] === '{') depth++;
      else if (body[at] === '}' && --depth === 0) break;
    }
    // The next name is looked up only inside this body, which keeps the release block of
    // buildTypes apart from the one in signingConfigs.
    body = body.slice(start, at);
  }
  return body;
}

describe("a generated app's release settings", () => {
  it("signs Android release builds with the developer's key alone, never the debug keystore", () => {
    const gradle = read('android/app/build.gradle');
    const release = block(gradle, ['android', 'buildTypes', 'release']);
    expect(release).toMatch(/^\s*signingConfig signingConfigs\.release$/m);
    expect(release).not.toContain('signingConfigs.debug');
    const key = block(gradle, ['android', 'signingConfigs', 'release']);
    // The signing block must not fall back on the debug keystore, its password or its alias.
    expect(key).not.toMatch(/debug\.keystore|'android'|androiddebugkey/);
    for (const name of [
      'QUILLORA_UPLOAD_STORE_FILE',
      'QUILLORA_UPLOAD_STORE_PASSWORD',
      'QUILLORA_UPLOAD_KEY_ALIAS',
      'QUILLORA_UPLOAD_KEY_PASSWORD',
    ]) {
      expect(key).toContain(`project.property("${name}")`);
    }
    // Without the key a release task stops, in one line that says how to make and name it.
    const refusal = /throw new GradleException\("(.*)"\)/.exec(gradle)?.[1] ?? '';
    // The dot in the pattern above does not cross a line break, so the message has to stand on one
    // line of the Gradle file. If none is found, the empty string fails here. The ${release.name}
    // is matched as written, since Groovy fills it in only when the build runs.
    expect(refusal).toMatch(
      /^\$\{release\.name\}: no release signing key\. Make one with `keytool /,
    );
    expect(refusal).toContain('QUILLORA_UPLOAD_STORE_FILE=');
    // A written-out \n would break the printed message into several lines.
    expect(refusal).not.toContain('\\n');
  });

  it('lets iOS send cleartext to the loopback server only', () => {
    const info = parse(read(`ios/${projectName}/Info.plist`)) as Record<string, unknown>;
    // The comparison is exact, so one more exception domain or a wider setting fails the test.
    expect(info.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSExceptionDomains: {
        localhost: { NSExceptionAllowsInsecureHTTPLoads: true },
        '127.0.0.1': { NSExceptionAllowsInsecureHTTPLoads: true },
      },
    });
  });

  it('adds LAN cleartext (Metro, `mobile dev`) to the built Info.plist of Debug builds alone', () => {
    const project = read(`ios/${projectName}.xcodeproj/project.pbxproj`);
    const name = '/* Allow the dev server in Debug */';
    // The target runs the phase...
    const phases = /buildPhases = \(([^)]*)\);/.exec(project)?.[1] ?? '';
    // A line of the list holds the phase's id followed by its name in a comment; the first word is
    // the id, which leads to the phase's own definition further down.
    const id = phases
      .split('\n')
      .find((line) => line.includes(name))
      ?.trim()
      .split(' ')[0];
    expect(id).toMatch(/^[0-9A-F]{24}$/);
    // ...and the phase changes nothing unless the configuration is Debug.
    const phase = project.slice(project.indexOf(`${id!} ${name} = {`));
    // The pattern steps over escaped characters, so a \" inside the script does not end it early.
    // JSON.parse then turns the escapes back into real quotes and line breaks.
    const script = /shellScript = "((?:[^"\\]|\\.)*)";/.exec(phase)?.[1] ?? '';
    const lines = (JSON.parse(`"${script}"`) as string).split('\n');
    const guard = lines.indexOf('[ "$CONFIGURATION" = Debug ] || exit 0');
    const edit = lines.findIndex((line) => line.includes('NSAllowsLocalNetworking'));
    // A missing guard gives -1 and fails here. The next check needs the edit to come after the
    // guard, because only then does the exit keep other configurations from reaching it.
    expect(guard).toBeGreaterThan(0);
    expect(edit).toBeGreaterThan(guard);
  });

  it("lets Android's release send cleartext to the loopback server only", () => {
    const config = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(config).toMatch(/<base-config cleartextTrafficPermitted="false" \/>/);
    const domains = [...config.matchAll(/<domain includeSubdomains="false">([^<]*)<\/domain>/g)];
    // Comparing the whole list means that a third domain in this form would fail as well.
    expect(domains.map((match) => match[1])).toEqual(['localhost', '127.0.0.1']);
  });
});

describe("the host's place in the app's package.json", () => {
  const template = readFileSync(join(findTemplate().dir, 'package.json'), 'utf8');

  // Each spec would be damaged by a careless fill: quotes and backslashes need escaping in JSON,
  // $& and $1 have a special meaning in a replacement string, and __APP_ID__ would be replaced if
  // filled-in text were scanned again.
  it.each([
    ['a quote', 'file:../hosts/"quoted"/mobile-host'],
    ['backslashes', 'file:C:\\Users\\dev\\mobile-host'],
    ['a dollar pattern', 'file:../$&/$1/mobile-host'],
    ['a placeholder', 'file:../__APP_ID__/mobile-host'],
  ])('is the host spec as given, with %s', async (_label, hostSpec) => {
    const config = await readProjectConfig(join(EXAMPLE, 'quillora.config.json'));
    const filled = fillText(template, 'package.json', identityOf(config, hostSpec));
    // Parsing undoes the JSON escaping, so the result can be compared with the spec exactly as it
    // was given.
    const manifest = JSON.parse(filled) as { dependencies: Record<string, string> };
    expect(manifest.dependencies['@quillora/mobile-host']).toBe(hostSpec);
  });
});
