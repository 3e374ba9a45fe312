/*
 * Checks that a slot throws until its controller is set, then returns that same object and refuses
 * a second one.
 */
import { describe, expect, it } from 'vitest';
import { FakeWebView } from './testing/fake_platform.js';
import { WebViewSlot } from './web_view_slot.js';

describe('the web view slot', () => {
  it('names the controller when it is read too early or assigned twice', () => {
    const slot = new WebViewSlot();
    const web = new FakeWebView();
    expect(() => slot.controller).toThrow(/controller/);
    // Passed unbound: `get` is an arrow field, so it keeps its slot.
    expect(slot.get).toThrow(/controller/);
    slot.controller = web;
    expect(slot.get()).toBe(web);
    expect(() => {
      slot.controller = web;
    }).toThrow(/controller/);
  });
});
