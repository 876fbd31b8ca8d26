import type Database from 'better-sqlite3';
import type { StateContributor } from './http/routes/state';
import type { StateVersions } from './push/versions';

export interface NodeConfig {
  readonly dataDir: string;
  readonly host: string;
  readonly port: number;
  readonly openBrowser: boolean;
  /** Fill an empty data folder with the demo data set at start. */
  readonly demo?: boolean;
  /** Folder where nodes of this machine announce their server for Quick discovery. */
  readonly rendezvousDir?: string;
  /** Replace the access token kept in the data folder with a new one. */
  readonly rotateToken?: boolean;
}

/** What every route module and domain service is handed at start. */
export interface NodeContext {
  readonly config: NodeConfig;
  readonly db: Database.Database;
  readonly versions: StateVersions;
  /** Adds fields to each `/api/state` answer; contributors run in registration order. */
  contributeState(contributor: StateContributor): void;
  /** Sends one event record to every page on the push channel. */
  push(event: { event: string } & Record<string, unknown>): void;
  readonly log: Logger;
  /** Opens an http(s) address in the system's browser (tests record the calls instead). */
  openUrl(url: string): void;
  /** The folder of the built pages (dist/pages); the playlist page is built beside it. */
  readonly pagesDir?: string;
  /** Runs `task` when the service stops, before the database closes (sockets, child services). */
  onClose(task: () => Promise<void>): void;
}

/** Never hand a secret (seed phrase, private key, password) to the logger. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}
