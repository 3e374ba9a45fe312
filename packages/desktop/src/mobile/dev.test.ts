/*
 * Checks how the dev command finds the address a phone can reach, recognises a project's dev
 * server and writes the address for debug builds. The address cases use made-up network
 * interfaces, so the machine running the tests does not matter. The others build small projects in
 * a temporary folder, and no dev server is started.
 */
import type { networkInterfaces } from 'node:os';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devServerOf, lanAddress, runDev } from './dev.js';
import { readProjectConfig } from './project_config.js';

/**
 * lanAddress looks only at family, internal and address; the other fields are there to satisfy the
 * type.
 */
const card = (address: string, internal = false) => ({
  address,
  internal,
  family: 'IPv4' as const,
  netmask: '255.255.255.0',
  mac: '00:00:00:00:00:00',
  cidr: null,
});

describe("this machine's LAN address", () => {
  it.each<[string, ReturnType<typeof networkInterfaces>, string | null]>([
    [
      'a home network before a container bridge',
      { docker0: [card('172.17.0.1')], wlan0: [card('192.168.1.20')] },
      '192.168.1.20',
    ],
    ['an office network', { lo: [card('127.0.0.1', true)], eth0: [card('10.4.0.7')] }, '10.4.0.7'],
    ['none but loopback', { lo: [card('127.0.0.1', true)] }, null],
  ])('%s', (_case, interfaces, expected) => {
    expect(lanAddress(interfaces)).toBe(expected);
  });
});

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qs-dev-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('mobile dev', () => {
  it.each([
    ['vite', 'Vite', 5173],
    ['ng serve', 'the Angular CLI', 4200],
    ['next dev', 'Next', 3000],
  ])('knows the dev server of "%s"', async (script, name, port) => {
    // Dropping the non-word characters gives each case its own folder, "the Angular CLI" becoming
    // theAngularCLI, so no case reads another's package.json.
    const project = join(dir, name.replace(/\W/g, ''));
    await mkdir(project, { recursive: true });
    await writeFile(join(project, 'package.json'), JSON.stringify({ scripts: { dev: script } }));
    expect(devServerOf(project)).toMatchObject({ script: 'dev', server: { name, port } });
  });

  it('--no-serve points debug builds at the dev server on the given host, and only them', async () => {
    const project = join(dir, 'web');
    const app = join(project, 'mobile');
    await mkdir(app, { recursive: true });
    await writeFile(join(project, 'package.json'), JSON.stringify({ scripts: { dev: 'vite' } }));
    await writeFile(
      join(project, 'quillora.config.json'),
      JSON.stringify({ appId: 'com.example.notes', appName: 'Notes', webDir: 'dist' }),
    );
    const lines: string[] = [];
    // The stopped promise never settles, so if runDev waited for it despite noServe, this test
    // would time out.
    const code = await runDev({
      config: await readProjectConfig(join(project, 'quillora.config.json')),
      appDir: app,
      host: '10.1.2.3',
      noServe: true,
      env: {},
      say: (line) => void lines.push(line),
      stopped: new Promise(() => undefined),
    });
    expect(code).toBe(0);
    // The file still holds the address after runDev returns, as noServe skips the step that points
    // debug builds back. Port 5173 is Vite's default, used because neither an option nor the
    // configuration gives one.
    expect(JSON.parse(readFileSync(join(app, 'quillora.dev.json'), 'utf8'))).toEqual({
      devUrl: 'http://10.1.2.3:5173/',
    });
    expect(lines[0]).toContain('debug builds now load http://10.1.2.3:5173/');
  });
});
