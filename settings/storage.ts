// The settings module: the Settings screen's cards and the Help screen, wired when the page starts.

import { onSectionShow } from '../app/app';
import { initAppearanceControls, loadAppearanceSettings } from './appearance';
import { initHelpControls, loadAppVersion, loadHelpDocumentation } from './help';
import {
  initHostSettingsControls,
  loadAndroidTandrelSettings,
  updateBatterySettingsUi,
} from './host-settings';
import { initStorageControls, loadStorageInfo } from './storage-card';

/** Every card that reads from the node, all asked at once each time Settings is shown. */
function loadSettingsCards(): Promise<unknown> {
  return Promise.all([
    loadStorageInfo(),
    loadAppVersion(),
    loadAndroidTandrelSettings(),
    updateBatterySettingsUi(),
  ]);
}

initAppearanceControls();
initHelpControls();
initStorageControls();
initHostSettingsControls();
void loadAppearanceSettings();
void loadAppVersion();
void loadAndroidTandrelSettings();
onSectionShow('section-settings', loadSettingsCards);
onSectionShow('section-help', loadHelpDocumentation);
