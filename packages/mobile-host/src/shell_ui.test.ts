/*
 * Feeds React Native app states into a MobileUi and checks the lifecycle steps its listener
 * receives. Each row emits through a FakeAppState and compares the whole recorded list, so a
 * missing, extra or reordered step fails. After that the row unsubscribes and checks that nothing
 * more arrives.
 */
import type { LifecycleState } from '@quillora/core';
import { ManualTimers } from '@quillora/core/testing';
import { FakeAppState } from '../test/harness';
import { HostStore } from './host_store';
import { MobileUi, type AppStateStatus } from './shell_ui';

describe("the shell's lifecycle from React Native's AppState", () => {
  // Going home on iOS reports 'inactive' first, so the 'background' after it adds only 'hidden'
  // and 'paused'. A leading 'active' gives nothing, because onLifecycle starts from that state.
  it.each<[string, AppStateStatus[], LifecycleState[]]>([
    ['a pulled-down notice on iOS and back', ['inactive', 'active'], ['inactive', 'resumed']],
    [
      'going home on iOS (through inactive) and back',
      ['inactive', 'background', 'active'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    [
      'going home on Android (straight to background) and back',
      ['background', 'active'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['the same state twice', ['active', 'inactive', 'inactive'], ['inactive']],
  ])('%s', (_name, states, lifecycle) => {
    const appState = new FakeAppState();
    const ui = new MobileUi({ store: new HostStore(), appState, timers: new ManualTimers() });
    const seen: LifecycleState[] = [];
    const stop = ui.onLifecycle((state) => void seen.push(state));
    for (const state of states) appState.emit(state);
    expect(seen).toEqual(lifecycle);
    stop();
    appState.emit('background');
    expect(seen).toEqual(lifecycle);
  });
});
