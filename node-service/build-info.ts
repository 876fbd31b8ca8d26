// Both are replaced by the bundler; unbundled runs (unit tests) fall back to a development marker.
declare const __CORVELIN_VERSION__: string | undefined;
declare const __CORVELIN_BUILD_DATE__: string | undefined;

export const PACKAGE_VERSION = typeof __CORVELIN_VERSION__ === 'string' ? __CORVELIN_VERSION__ : '0.0.0-dev';
export const BUILD_DATE = typeof __CORVELIN_BUILD_DATE__ === 'string' ? __CORVELIN_BUILD_DATE__ : 'unknown';

/** The version text the Settings screen shows, as in "0.1.0 (built 2026-12-23)". */
export function versionText(): string {
  return `${PACKAGE_VERSION} (built ${BUILD_DATE})`;
}
