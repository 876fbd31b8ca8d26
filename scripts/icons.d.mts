// Types of icons.mjs, for the tests and benchmarks that use it.
export declare const ICON_SOURCE_DIRS: string[];
export declare const ICON_CLASS: string;
export declare const ICON_HELPER_FILE: string;
/**
 * A number pins the axis to that value; a min and max pair keeps that range variable, as for opsz.
 */
export declare const ICON_AXES: Record<string, number | { min: number; max: number }>;
/**
 * Each name maps to its places as "path:line"; problems are returned, not thrown.
 */
export declare function collectIcons(
  root: string,
  dirs?: readonly string[],
): Promise<{ names: Map<string, string[]>; problems: string[] }>;
export declare function ligaturesIn(font: Uint8Array, names: Iterable<string>): Promise<string[]>;
export declare function subsetIconFont(source: Uint8Array, names: Iterable<string>): Promise<Buffer>;
export declare function fontAxes(font: Uint8Array): Promise<string[]>;
