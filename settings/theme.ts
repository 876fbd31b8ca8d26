// Theme names and the system bar colour that goes with them.

export const DEFAULT_THEME = 'dark-sage';

/** Reads the older names and an empty choice as the themes they stand for. */
export function normaliseThemeName(name: string): string {
  if (name === '' || name === 'dark') return DEFAULT_THEME;
  if (name === 'light') return 'light-purple';
  return name;
}

/** The colour of the surrounding system bar: white under a light theme, black under every other. */
export function systemBarColour(themeName: string): '#ffffff' | '#000000' {
  return themeName.startsWith('light') ? '#ffffff' : '#000000';
}

export const DEFAULT_FONT_SIZE = '100%';
export const DEFAULT_FONT_FAMILY = 'inherit';

/** "50%" to "200%" in steps of ten: the text sizes the Appearance card offers. */
export const FONT_SIZES: readonly string[] = Array.from({ length: 16 }, (_, i) => `${50 + i * 10}%`);
export const FONT_FAMILIES: readonly string[] = ['inherit', 'sans-serif', 'serif', 'monospace', 'system-ui'];

/**
 * A stored text size as one the list offers, else the default: a value from elsewhere ("900%", a
 * length) must not blow the page up or shrink it out of reach.
 */
export function normaliseFontSize(size: string): string {
  return FONT_SIZES.includes(size) ? size : DEFAULT_FONT_SIZE;
}

export function normaliseFontFamily(family: string): string {
  return FONT_FAMILIES.includes(family) ? family : DEFAULT_FONT_FAMILY;
}
