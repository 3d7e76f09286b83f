import type Database from 'better-sqlite3';
import type { ServerConfig } from './config';
import type { DocumentEngine } from './store/document_engine';
import type { StorageEngine } from './store/engine';
import type { LiveHub } from './live/live_hub';

/**
 * The server's context, handed to every route module. The identity service, the file store
 * and the metrics are derived from it once each (identityOf, filesOf, metricsOf).
 */
export interface ServerCore {
  readonly db: Database.Database;
  /** The storage engine: commits go through it. */
  readonly engine: StorageEngine;
  /** The engine's view, which the rules and the live queries read (`engine.view`). */
  readonly store: DocumentEngine;
  readonly live: LiveHub;
  readonly config: ServerConfig;
  /** The identity service's clock (link expiry, sessions); tests may set it. */
  readonly now?: () => number;
}
