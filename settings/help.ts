// The Help screen (the help page cut into cards) and the About card's version.

import { showSection } from '../app/app';
import { corvelin } from '../app/corvelin-api';
import { byId, h } from '../app/dom';
import { parseHelpHtmlSections } from './help-sections';

export async function loadHelpDocumentation(): Promise<void> {
  const content = byId('help-content');
  if (!content) return;
  try {
    const response = await fetch(`help.html?t=${Date.now()}`);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    content.replaceChildren(...parseHelpHtmlSections(await response.text()));
  } catch (error) {
    console.error('Failed to load help.html:', error);
    content.replaceChildren(
      h('div.net-card', {}, h('p.help-failure', {}, 'Failed to load help documentation.')),
    );
  }
}

export async function loadAppVersion(): Promise<void> {
  const version = await corvelin.getVersion();
  const value = byId('settings-app-version');
  if (value) value.textContent = version || 'Unknown';
}

export function initHelpControls(): void {
  byId('btn-show-help')?.addEventListener('click', () => showSection('section-help'));
  byId('btn-close-help')?.addEventListener('click', () => showSection('section-settings'));
}
