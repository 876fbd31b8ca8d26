/*
 * Uses plain objects in place of the window to check that androidHost reads the Android property
 * afresh on each call and that exposeHostHook stores the very function it is given.
 */
import { describe, expect, it } from 'vitest';
import { androidHost, exposeHostHook } from '../../../app/host';

describe('host bridge', () => {
  it('looks the bridge up at each call, so one injected later is found', () => {
    const win = {} as Record<string, unknown>;
    expect(androidHost(win as unknown as Window)).toBeUndefined();
    const bridge = { openUrl: () => {} };
    win.Android = bridge;
    expect(androidHost(win as unknown as Window)).toBe(bridge);
    // A string is truthy, so presence alone must not count as a bridge.
    win.Android = 'not a bridge';
    expect(androidHost(win as unknown as Window)).toBeUndefined();
  });

  it('puts page hooks on the window under their global names', () => {
    const win = {} as Record<string, unknown>;
    const redraw = () => {};
    exposeHostHook('updateBatterySettingsUi', redraw, win as unknown as Window);
    expect(win.updateBatterySettingsUi).toBe(redraw);
  });
});
