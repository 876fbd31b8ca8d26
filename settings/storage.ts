// The settings module: the Settings screen's cards and the Help screen, wired when the page starts.

import { onSectionShow } from '../app/app';
import { initAppearanceControls, loadAppearanceSettings } from './appearance';

/** Every card that reads from the node, all asked at once each time Settings is shown. */
function loadSettingsCards(): Promise<unknown> {
  return Promise.all([]);
}

initAppearanceControls();
void loadAppearanceSettings();
onSectionShow('section-settings', loadSettingsCards);
