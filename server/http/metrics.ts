import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { StoreErrorCode } from '../../protocol/values';

/** What the live socket layer reports when scraped. */
export interface LiveFigures {
  /** Open live sockets. */
  readonly size: number;
  /** Listens running on them. */
  readonly listenCount: number;
}

export type CommitOutcome = 'committed' | 'aborted' | 'refused' | 'failed';

const REFUSED_COMMIT_CODES: ReadonlySet<StoreErrorCode> = new Set<StoreErrorCode>([
  'permission-denied',
  'unauthenticated',
  'not-found',
  'already-exists',
  'invalid-argument',
  'failed-precondition',
  'resource-exhausted',
]);

/** How a commit ended, from what it threw (null: it went through). */
export function commitOutcome(code: StoreErrorCode | null): CommitOutcome {
  if (code === null) return 'committed';
  if (code === 'aborted') return 'aborted';
  return REFUSED_COMMIT_CODES.has(code) ? 'refused' : 'failed';
}

// Sign-in routes and the refusals that mean "wrong credentials" on each.
const FAILED_SIGN_IN: Readonly<Record<string, { method: string; codes: readonly string[] }>> = {
  '/api/auth/sign-in': { method: 'password', codes: ['invalid-credential'] },
  '/api/auth/password': { method: 'password-change', codes: ['wrong-password'] },
  '/api/auth/google': {
    method: 'google',
    codes: ['invalid-google-token', 'google-email-not-verified'],
  },
};

// Refusals of the guards in front of the password checks, by which guard refused.
const THROTTLED_BY: Readonly<Record<string, string>> = {
  'too-many-requests': 'throttle',
  'address-rate-limited': 'admission',
  'reset-rate-limited': 'reset-request',
};

const SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const COMMIT_BUCKETS = [0.0002, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1];

/**
 * The figures of one server, in a registry of its own (several servers in one process keep
 * apart). Everything a request pays is one histogram observation; sizes and live counts are
 * read only when scraped.
 */
export class ServerMetrics {
  private readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly commits: Histogram<'outcome'>;
  private readonly aborts: Counter;
  private readonly signInFailures: Counter<'method'>;
  private readonly throttled: Counter<'route' | 'by'>;
  private live: (() => LiveFigures) | null = null;

  constructor(db: Database.Database, publishedVersion: () => number) {
    const registers = [this.registry];
    this.requests = new Histogram({
      name: 'lectoria_http_request_duration_seconds',
      help: 'HTTP requests by method, route pattern and status, with their duration.',
      labelNames: ['method', 'route', 'status'],
      buckets: SECONDS_BUCKETS,
      registers,
    });
    this.commits = new Histogram({
      name: 'lectoria_commit_duration_seconds',
      help: 'Commits (writes and transactions) by outcome, with their duration.',
      labelNames: ['outcome'],
      buckets: COMMIT_BUCKETS,
      registers,
    });
    this.aborts = new Counter({
      name: 'lectoria_transaction_aborts_total',
      help: 'Commits answered "aborted" because a document read had changed meanwhile.',
      registers,
    });
    this.signInFailures = new Counter({
      name: 'lectoria_sign_in_failures_total',
      help: 'Sign-ins refused for wrong credentials, by method.',
      labelNames: ['method'],
      registers,
    });
    this.throttled = new Counter({
      name: 'lectoria_sign_in_throttled_total',
      help: 'Sign-ins and sign-ups refused by the failure throttle or the per-address admission.',
      labelNames: ['route', 'by'],
      registers,
    });
    const liveConnections: Gauge = new Gauge({
      name: 'lectoria_live_connections',
      help: 'Open live-query sockets.',
      registers,
      collect: () => liveConnections.set(this.live?.().size ?? 0),
    });
    const liveListens: Gauge = new Gauge({
      name: 'lectoria_live_listens',
      help: 'Live queries listened to on the open sockets.',
      registers,
      collect: () => liveListens.set(this.live?.().listenCount ?? 0),
    });
    const storeVersion: Gauge = new Gauge({
      name: 'lectoria_store_version',
      help: 'The last commit sequence published to listeners.',
      registers,
      collect: () => storeVersion.set(publishedVersion()),
    });
    const databaseSize: Gauge = new Gauge({
      name: 'lectoria_database_size_bytes',
      help: 'Size of the SQLite database (page count times page size).',
      registers,
      collect: () => {
        const pages = db.pragma('page_count', { simple: true }) as number;
        const pageSize = db.pragma('page_size', { simple: true }) as number;
        databaseSize.set(pages * pageSize);
      },
    });
    const walSize: Gauge = new Gauge({
      name: 'lectoria_database_wal_size_bytes',
      help: 'Size of the SQLite write-ahead log.',
      registers,
      collect: () => walSize.set(db.memory ? 0 : fileSize(`${db.name}-wal`)),
    });
    // Process figures, the event-loop delay among them (nodejs_eventloop_lag_*).
    collectDefaultMetrics({ register: this.registry });
  }

  /** Where the live connection figures are read from at each scrape. */
  watchLive(figures: () => LiveFigures): void {
    this.live = figures;
  }

  request(method: string, route: string, status: number, seconds: number): void {
    this.requests.observe({ method, route, status }, seconds);
  }

  commit(code: StoreErrorCode | null, seconds: number): void {
    this.commits.observe({ outcome: commitOutcome(code) }, seconds);
    if (code === 'aborted') this.aborts.inc();
  }

  /** Counts a refusal of an identity route, if it is a failed sign-in or a throttle. */
  identityRefusal(route: string, code: string): void {
    const by = THROTTLED_BY[code];
    if (by !== undefined) {
      this.throttled.inc({ route, by });
      return;
    }
    const signIn = FAILED_SIGN_IN[route];
    if (signIn?.codes.includes(code)) this.signInFailures.inc({ method: signIn.method });
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** The Prometheus text exposition of every figure. */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
