/** The areas of `/api/state` that carry their own counter; modes and server ride on the global version. */
export type CountedArea = 'nodes' | 'identities' | 'peers' | 'messages';
export type Area = CountedArea | 'modes' | 'server' | 'commands';

/**
 * The one place every change goes through: bumping an area raises its counter (when it has one)
 * and the global version, then tells the listener (the push hub) the new version.
 */
export interface StateVersions {
  readonly version: number;
  counter(area: CountedArea): number;
  bump(...areas: Area[]): void;
}
