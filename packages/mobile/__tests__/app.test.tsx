// The app starts on the host with the project's own configuration.
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import {
  createMobileServices,
  phonePlugins,
  shellOptionsFor,
  startShell,
} from '@quillora/mobile-host';
import { webViewById } from '@quillora/mobile-host/testing';
import settings from '../quillora.shell.json';
import { plugins } from '../quillora.plugins';

// A phone's frame and insets, which no device measures here.
const initialMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};
const { privacy } = settings.shell as { privacy?: { text?: unknown; title?: unknown } };
const consentTitle = typeof privacy?.title === 'string' ? privacy.title : null;

/** Lets the start-up run (storage, consent, first page) until `done`, inside act. */
async function settle(done: () => boolean): Promise<void> {
  for (let round = 0; round < 500 && !done(); round++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

// No network here: every request the shell makes (the iOS warm-up) gets an empty 200.
const offline = createMobileServices({
  http: {
    request: () =>
      Promise.resolve({
        status: 200,
        headers: [],
        headerRepetition: 'joined',
        body: (async function* () {})(),
      }),
  },
});

it('renders the host screen with the configuration the project gave', async () => {
  const shell = startShell(offline, {
    ...shellOptionsFor(settings, true),
    plugins: phonePlugins(plugins),
    initialMetrics,
    // The splash's own timer would outlive the test.
    splashTimeoutMs: 0,
  });
  render(<shell.Root />);
  const loading = () => webViewById('shell-web-view').url !== null;
  if (consentTitle !== null) {
    // The consent dialog comes before any page.
    await settle(() => screen.queryByText(consentTitle) !== null);
    expect(screen.getByText(consentTitle)).toBeTruthy();
    expect(loading()).toBe(false);
  } else {
    await settle(loading);
    expect(loading()).toBe(true);
    expect(screen.getByTestId('host-screen')).toBeTruthy();
  }
  // The first run transforms the host's sources; a loaded machine needs more than 5 s.
}, 60_000);

it("takes each plugin's phone side, which answers every command of its contract", () => {
  const sides = phonePlugins(plugins);
  expect(sides.map((side) => side.plugin.name)).toEqual(plugins.map((plugin) => plugin.name));
  for (const side of sides) {
    const made = side.create({ os: 'android', note: () => undefined, emit: () => undefined });
    expect(Object.keys(made.commands).sort()).toEqual(Object.keys(side.plugin.commands).sort());
  }
});
