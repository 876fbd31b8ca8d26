// The Appearance card: theme, text size of the whole page and the message font, kept in the node store.

import { corvelin, errorText } from '../app/corvelin-api';
import { byId } from '../app/dom';
import {
  DEFAULT_FONT_FAMILY,
  DEFAULT_FONT_SIZE,
  normaliseFontFamily,
  normaliseFontSize,
  normaliseThemeName,
  systemBarColour,
} from './theme';

export const THEME_KEY = 'corvelin:theme';
export const FONT_SIZE_KEY = 'corvelin:message-font-size';
export const FONT_FAMILY_KEY = 'corvelin:message-font-family';

const themeList = () => byId('settings-theme', HTMLSelectElement);
const sizeList = () => byId('settings-font-size', HTMLSelectElement);
const familyList = () => byId('settings-font-family', HTMLSelectElement);

/** Applies a theme by name (older names and an empty one read as the themes they stand for). */
export function applyTheme(name: string): void {
  const theme = normaliseThemeName(name);
  document.documentElement.setAttribute('data-theme', theme);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', systemBarColour(theme));
  const list = themeList();
  // A name the list does not offer leaves it without a visible choice.
  if (list) list.value = theme;
}

/** The text size becomes the root's, so the whole page scales; the family is the message list's alone. */
export function applyMessageAppearance(size: string, family: string): void {
  const fontSize = normaliseFontSize(size);
  const fontFamily = normaliseFontFamily(family);
  document.documentElement.style.fontSize = fontSize;
  const messages = byId('messages');
  if (messages) messages.style.fontFamily = fontFamily === DEFAULT_FONT_FAMILY ? '' : fontFamily;
  const sizes = sizeList();
  if (sizes) sizes.value = fontSize;
  const families = familyList();
  if (families) families.value = fontFamily;
}

export async function loadAppearanceSettings(): Promise<void> {
  // Each read answers the empty text when the node cannot be reached: the defaults then apply.
  const [theme, size, family] = await Promise.all([
    corvelin.getStore(THEME_KEY),
    corvelin.getStore(FONT_SIZE_KEY),
    corvelin.getStore(FONT_FAMILY_KEY),
  ]);
  applyTheme(theme);
  applyMessageAppearance(size || DEFAULT_FONT_SIZE, family || DEFAULT_FONT_FAMILY);
}

async function saveThenApply(key: string, value: string): Promise<void> {
  try {
    await corvelin.setStore(key, value);
  } catch (error) {
    // Not kept, so not applied either: the page keeps what the node holds.
    console.warn(`[settings] Failed to save ${key}:`, errorText(error));
    return;
  }
  applyMessageAppearance(sizeList()?.value || DEFAULT_FONT_SIZE, familyList()?.value || DEFAULT_FONT_FAMILY);
}

export function initAppearanceControls(): void {
  themeList()?.addEventListener('change', (event) => {
    const theme = (event.currentTarget as HTMLSelectElement).value;
    applyTheme(theme);
    corvelin.setStore(THEME_KEY, theme).catch((error: unknown) => {
      // The theme stays for this page; the next start shows the one the node still holds.
      console.warn('[settings] Failed to save the theme:', errorText(error));
    });
  });
  sizeList()?.addEventListener('change', (event) => {
    void saveThenApply(FONT_SIZE_KEY, (event.currentTarget as HTMLSelectElement).value);
  });
  familyList()?.addEventListener('change', (event) => {
    void saveThenApply(FONT_FAMILY_KEY, (event.currentTarget as HTMLSelectElement).value);
  });
}
