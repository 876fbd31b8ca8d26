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
