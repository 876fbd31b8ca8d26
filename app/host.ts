// The optional bridge that the phone app puts into the page as `Android`, and the hooks the page offers back.

/** What the phone app may offer; every method may be missing, so callers check each one at the moment of use. */
export interface AndroidHost {
  download?(url: string, fileName?: string): void;
  openUrl?(url: string): void;
  stopService?(): void;
  isBatteryOptimized?(): boolean;
  openBatterySettings?(): void;
}

/** The page hooks the host calls by name. */
export type HostHookName = 'updateBatterySettingsUi' | 'onHostPause';

type HostWindow = { Android?: unknown } & Partial<Record<HostHookName, () => void>>;

/** The host bridge, looked up afresh at each call: the host may inject it after the page has loaded. */
export function androidHost(win: Window = window): AndroidHost | undefined {
  const bridge = (win as unknown as HostWindow).Android;
  if (bridge === null || (typeof bridge !== 'object' && typeof bridge !== 'function')) return undefined;
  return bridge as AndroidHost;
}

/** Puts a page hook on the window under its global name, where the host looks for it. */
export function exposeHostHook(name: HostHookName, fn: () => void, win: Window = window): void {
  (win as unknown as HostWindow)[name] = fn;
}
