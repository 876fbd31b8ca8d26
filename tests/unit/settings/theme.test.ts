// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The module applies the stored theme when it loads; keep that first run away from the network.
vi.hoisted(() => {
  // An ordinary assignment would run after the imports, too late for a request made while the
  // module loads; `vi.hoisted` runs before them.
  globalThis.fetch = () => Promise.reject(new Error('offline'));
});

import {
  normaliseFontFamily,
  normaliseFontSize,
  normaliseThemeName,
  systemBarColour,
} from '../../../settings/theme';
import { initTheme } from '../../../settings/theme-init';

describe('theme names', () => {
  // `dark` and `light` are short for one full theme each, and an empty value gives the dark one.
  // An unknown name passes through unchanged, with the black bar.
  it.each([
    ['', 'dark-sage', '#000000'],
    ['dark', 'dark-sage', '#000000'],
    ['light', 'light-purple', '#ffffff'],
    ['dark-mono', 'dark-mono', '#000000'],
    ['light-ocean', 'light-ocean', '#ffffff'],
    ['no-such-theme', 'no-such-theme', '#000000'],
  ])('%j reads as %s with system bar %s', (stored, theme, colour) => {
    expect(normaliseThemeName(stored)).toBe(theme);
    expect(systemBarColour(normaliseThemeName(stored))).toBe(colour);
  });
});

describe('text size and message font', () => {
  // Being inside the range is not enough: 55% lies between 50% and 200% and still falls back to
  // 100%.
  it.each([
    ['50%', '50%'],
    ['200%', '200%'],
    ['110%', '110%'],
    ['', '100%'],
    ['210%', '100%'],
    ['55%', '100%'],
    ['2em', '100%'],
  ])('size %j applies as %s', (stored, applied) => {
    expect(normaliseFontSize(stored)).toBe(applied);
  });

  // The whole value has to match a known family, so one with a further declaration behind it
  // becomes `inherit`.
  it.each([
    ['monospace', 'monospace'],
    ['system-ui', 'system-ui'],
    ['', 'inherit'],
    ['Comic Sans MS', 'inherit'],
    ['monospace; color: red', 'inherit'],
  ])('family %j applies as %s', (stored, applied) => {
    expect(normaliseFontFamily(stored)).toBe(applied);
  });
});

describe('the start-up step', () => {
  beforeEach(() => {
    document.documentElement.setAttribute('data-theme', 'dark-sage');
    // The step has a meta element to recolour only because it is put in the head here; replacing
    // the head's content also drops the colour left by the previous test.
    document.head.innerHTML = '<meta name="theme-color" content="#000000">';
  });

  const applied = () => [
    document.documentElement.getAttribute('data-theme'),
    document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  ];

  // Only `value` decides: `dark-amber` applies although `ok` is false. An empty or missing value,
  // a null answer and a body that is not JSON all end at the default theme.
  it.each([
    { body: '{"ok":true,"value":"light"}', expected: ['light-purple', '#ffffff'] },
    { body: '{"ok":true,"value":"light-ocean"}', expected: ['light-ocean', '#ffffff'] },
    { body: '{"ok":false,"value":"dark-amber"}', expected: ['dark-amber', '#000000'] },
    { body: '{"ok":true,"value":""}', expected: ['dark-sage', '#000000'] },
    { body: '{"ok":true}', expected: ['dark-sage', '#000000'] },
    { body: 'null', expected: ['dark-sage', '#000000'] },
    { body: '<html>', expected: ['dark-sage', '#000000'] },
  ])('answer $body gives $expected', async ({ body, expected }) => {
    document.documentElement.setAttribute('data-theme', 'dark-sage');
    // The response is built inside the function because a body can be read only once.
    const fetchFn = vi.fn(async () => new Response(body));
    await initTheme(fetchFn, document);
    expect(fetchFn).toHaveBeenCalledWith('/api/store?key=corvelin:theme');
    expect(applied()).toEqual(expected);
  });

  it('a node that cannot be reached changes nothing and reports nothing', async () => {
    const error = vi.spyOn(console, 'error');
    const warn = vi.spyOn(console, 'warn');
    // The rejection must be swallowed inside `initTheme`; if it came through, this await would
    // fail the test.
    await initTheme(() => Promise.reject(new TypeError('Failed to fetch')), document);
    expect(applied()).toEqual(['dark-sage', '#000000']);
    expect(error).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });
});
