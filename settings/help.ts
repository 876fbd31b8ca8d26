// The Help screen (the help page cut into cards) and the About card's version.

import { showSection } from '../app/app';
import { corvelin } from '../app/corvelin-api';
import { byId, h } from '../app/dom';
import { parseHelpHtmlSections } from './help-sections';

// Each showing asks again; only the latest request may fill the screen.
let helpRequest = 0;

export async function loadHelpDocumentation(): Promise<void> {
  const content = byId('help-content');
  if (!content) return;
  const request = ++helpRequest;
  try {
    const response = await fetch(`help.html?t=${Date.now()}`);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const cards = parseHelpHtmlSections(await response.text());
    if (request === helpRequest) content.replaceChildren(...cards);
  } catch (error) {
    if (request !== helpRequest) return;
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
  // The button pressed is hidden with its screen: the focus goes where the reader now is, and back.
  byId('btn-show-help')?.addEventListener('click', () => {
    showSection('section-help');
    byId('help-heading')?.focus();
  });
  byId('btn-close-help')?.addEventListener('click', () => {
    showSection('section-settings');
    byId('btn-show-help')?.focus();
  });
}
