// Runs alone in the page head: applies the stored theme as soon as the node answers, without holding up the page.

import { normaliseThemeName, systemBarColour } from './theme';

export async function initTheme(fetchFn: typeof fetch = fetch, doc: Document = document): Promise<void> {
  let value: unknown;
  try {
    const response = await fetchFn('/api/store?key=corvelin:theme');
    value = ((await response.json()) as { value?: unknown } | null)?.value;
  } catch {
    // Node unreachable or not JSON: the markup's default theme stays, and the settings module reads the key again.
    return;
  }
  if (typeof value !== 'string' || value === '') return;
  const theme = normaliseThemeName(value);
  doc.documentElement.setAttribute('data-theme', theme);
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', systemBarColour(theme));
}

void initTheme();
