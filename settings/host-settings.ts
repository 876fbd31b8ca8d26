// The cards that exist only inside the phone app: external links in packs, and background battery use.

import { onForeground } from '../app/app';
import { corvelin, errorText } from '../app/corvelin-api';
import { byId } from '../app/dom';
import { type AndroidHost, androidHost, exposeHostHook } from '../app/host';

export const PACK_EXTERNAL_LINKS_KEY = 'corvelin:pack-allow-external-links';
const POLL_MS = 500;
const POLL_TICKS = 30;

let pollTimer: ReturnType<typeof setInterval> | undefined;

/** A missing answer, or a missing method, counts as optimized: the card keeps offering the fix. */
function batteryOptimized(host: AndroidHost): boolean {
  return typeof host.isBatteryOptimized === 'function' ? host.isBatteryOptimized() !== false : true;
}

export async function loadAndroidTandrelSettings(): Promise<void> {
  const card = byId('settings-card-android-tandrel');
  const toggle = byId('settings-pack-allow-external-links', HTMLInputElement);
  if (!card || !toggle || !androidHost()) return;
  card.hidden = false;
  // Absent or unreadable reads as off; only the exact text "true" turns it on.
  toggle.checked = (await corvelin.getStore(PACK_EXTERNAL_LINKS_KEY)) === 'true';
}

export function updateBatterySettingsUi(): void {
  const card = byId('settings-card-android-battery');
  const host = androidHost();
  if (!card || typeof host?.openBatterySettings !== 'function') return;
  card.hidden = false;
  const optimized = batteryOptimized(host);
  const status = byId('settings-battery-status');
  if (status) {
    status.textContent = optimized
      ? 'Status: Optimized (May sleep in background)'
      : 'Status: Unrestricted (Optimal)';
    status.classList.toggle('battery-optimized', optimized);
    status.classList.toggle('battery-unrestricted', !optimized);
  }
  const button = byId('btn-settings-battery');
  if (button) button.textContent = optimized ? 'Set Unrestricted Battery' : 'Open Battery Settings';
}

/** Watches the state for 15.5 s after the system settings were opened, ending at the first change. */
export function pollBatterySettings(): void {
  const host = androidHost();
  if (!host) return;
  if (pollTimer !== undefined) clearInterval(pollTimer);
  const initial = batteryOptimized(host);
  let ticks = 0;
  const timer = setInterval(() => {
    ticks++;
    updateBatterySettingsUi();
    const current = androidHost();
    if (!current || batteryOptimized(current) !== initial || ticks > POLL_TICKS) {
      clearInterval(timer);
      if (pollTimer === timer) pollTimer = undefined;
    }
  }, POLL_MS);
  pollTimer = timer;
}

export function initHostSettingsControls(): void {
  const toggle = byId('settings-pack-allow-external-links', HTMLInputElement);
  toggle?.addEventListener('change', async () => {
    const on = toggle.checked;
    try {
      await corvelin.setStore(PACK_EXTERNAL_LINKS_KEY, on ? 'true' : 'false');
    } catch (error) {
      toggle.checked = !on;
      window.alert(`Failed to save setting: ${errorText(error)}`);
    }
  });
  byId('btn-settings-battery')?.addEventListener('click', () => {
    const host = androidHost();
    if (typeof host?.openBatterySettings !== 'function') return;
    host.openBatterySettings();
    pollBatterySettings();
  });
  exposeHostHook('updateBatterySettingsUi', updateBatterySettingsUi);
  onForeground(updateBatterySettingsUi);
}
