/*
 * Builds the services from a stub context and checks the table as a whole: no name occurs twice,
 * each entry yields a service, and one passed as an override replaces the table's own.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { resolveShellConfig, appConfig, type HttpClient } from '@quillora/core';
import type { DesktopBrowser } from './browser.js';
import {
  createDesktopServices,
  DESKTOP_SERVICES,
  type ServiceContext,
} from './desktop_services.js';

function context(): ServiceContext {
  return {
    // The entries only hold on to the browser; nothing here reaches Chromium.
    browser: {} as DesktopBrowser,
    config: resolveShellConfig(appConfig),
    headless: true,
    caseDir: tmpdir(),
    permissionMode: { kind: 'list', granted: new Set() },
    nativeHost: undefined,
    ca: undefined,
    urlOpener: undefined,
    platform: 'android',
    stderr: () => undefined,
    devNote: () => undefined,
    notes: { note: () => undefined },
    app: () => undefined,
    pageRequested: () => false,
  };
}

describe('the desktop services table', () => {
  it('names each entry once', () => {
    const names = DESKTOP_SERVICES.map((entry) => entry.name);
    // A set drops repeats, so a repeated name makes it smaller than the list. The services are
    // stored by name, where a second entry would overwrite the first.
    expect(new Set(names).size).toBe(names.length);
  });

  it('makes every service of the table, and uses one given in its place as it is', async () => {
    const http: HttpClient = { request: () => Promise.reject(new Error('the given client')) };
    const services = createDesktopServices(context(), {
      http: { ...http, load: () => Promise.resolve(http) },
    });
    // Keys come back in the order they were added, so this checks the order of making too.
    expect(Object.keys(services)).toEqual(DESKTOP_SERVICES.map((entry) => entry.name));
    await expect(
      services.http.request({ method: 'GET', url: 'https://a.example/', headers: [] }),
    ).rejects.toThrow('the given client');
    // The value comes from the context's platform.
    expect(services.identity.os).toBe('android');
  });
});
