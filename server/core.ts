import type Database from 'better-sqlite3';
import type { ServerConfig } from './config';
import type { FileStore } from './files/file_store';
import type { ServerMetrics } from './http/metrics';
import type { IdentityService } from './identity/identity_service';
import type { LiveHub } from './live/live_hub';
import type { AppLinks, Mailer } from './mail/mailer';
import type { DocumentEngine } from './store/document_engine';
import type { StorageEngine } from './store/engine';

/**
 * The server's parts, made once by startServer (server.ts) and handed to every route module.
 */
export interface ServerCore {
  readonly db: Database.Database;
  /** The storage engine: commits go through it. */
  readonly engine: StorageEngine;
  /** The engine's view, which the rules and the live queries read (`engine.view`). */
  readonly store: DocumentEngine;
  readonly live: LiveHub;
  readonly config: ServerConfig;
  readonly identity: IdentityService;
  readonly files: FileStore;
  readonly metrics: ServerMetrics;
  readonly mailer: Mailer;
  /** Where the links in e-mails point. */
  readonly links: AppLinks;
}
