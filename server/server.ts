import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { DEFAULT_CONFIG } from './config';
import type { ServerConfig } from './config';
import type { ServerCore } from './core';
import { openFileStore } from './files/index';
import { buildApp, logLineOf } from './http/app';
import type { AppOptions } from './http/app';
import { ServerMetrics } from './http/metrics';
import { IdentityService } from './identity/identity_service';
import { LiveHub } from './live/live_hub';
import { scheduleHoldExpiry } from './jobs/hold_expiry';
import { AppLinks, makeMailer } from './mail/mailer';
import { LectoriaReminderStore } from './reminders/lectoria_store';
import { scheduleReminders, smtpSender } from './reminders/schedule';
import type { ReminderSchedule } from './reminders/schedule';
import type { AuthorizeFn } from './store/document_engine';
import { closeStorage, openStorage } from './store/open';

export interface StartOptions {
  readonly dataDir: string;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
  readonly googleBooksUrl?: string;
  readonly googleClientId?: string | null;
  readonly googleIssuer?: string;
  /** The built client to serve; null serves none. Default: ./dist. */
  readonly clientDir?: string | null;
  readonly metricsToken?: string | null;
  readonly trustProxy?: string | null;
  readonly smtpUrl?: string | null;
  readonly mailFrom?: string | null;
  readonly publicUrl?: string | null;
  readonly requireEmailConfirmation?: boolean;
  /** A PostgreSQL database shared with other servers (`postgres://…`); null: the SQLite file. */
  readonly databaseUrl?: string | null;
  /** Replaces the clock of the identity service (link expiry) and of hold expiry: only for tests. */
  readonly now?: () => number;
  /** How often expired holds are passed on to the next in the queue (also once at the start). */
  readonly holdExpiryIntervalMs?: number;
  readonly logLine?: AppOptions['logLine'];
  /** Replaces the access rules: only for tests of the store itself. */
  readonly authorize?: AuthorizeFn;
  /** The live socket's backlog and heartbeat limits: smaller only in tests. */
  readonly liveSocket?: AppOptions['liveSocket'];
  /** How often commits made by other processes (the CLI) are looked for. */
  readonly foreignCommitPollMs?: number;
  /** The reminder e-mails' clock and period (with SMTP settings only): tests move the clock. */
  readonly reminders?: {
    readonly now?: () => number;
    readonly intervalMs?: number;
    readonly holdIntervalMs?: number;
  };
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly core: ServerCore;
  /** Cuts every live socket, as a network failure would (clients reconnect and resume). */
  dropLiveConnections(): void;
  /** The reminder e-mails, when SMTP settings are given. */
  readonly reminders: ReminderSchedule | null;
  /** Stops accepting, closes live sockets, lets running requests finish, closes the database. */
  close(): Promise<void>;
}

/** Deletions are remembered for this many commits so that listeners can resume across them. */
const KEPT_DELETIONS = 200_000;

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const config: ServerConfig = {
    port: options.port ?? DEFAULT_CONFIG.port,
    host: options.host ?? DEFAULT_CONFIG.host,
    dataDir: path.resolve(options.dataDir),
    googleBooksUrl: options.googleBooksUrl ?? DEFAULT_CONFIG.googleBooksUrl,
    googleClientId: options.googleClientId ?? null,
    googleIssuer: options.googleIssuer ?? DEFAULT_CONFIG.googleIssuer,
    clientDir: options.clientDir === undefined ? path.resolve('dist') : options.clientDir,
    metricsToken: options.metricsToken ?? null,
    trustProxy: options.trustProxy ?? null,
    smtpUrl: options.smtpUrl ?? null,
    mailFrom: options.mailFrom ?? null,
    publicUrl: options.publicUrl ?? null,
    requireEmailConfirmation: options.requireEmailConfirmation ?? false,
    databaseUrl: options.databaseUrl ?? null,
  };
  const storage = await openStorage({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    ...(options.authorize ? { authorize: options.authorize } : {}),
    ...(options.foreignCommitPollMs ? { foreignCommitPollMs: options.foreignCommitPollMs } : {}),
  });
  const { engine, db } = storage;
  try {
    await engine.pruneDeletions(KEPT_DELETIONS);
  } catch (error) {
    await closeStorage(storage);
    throw error;
  }
  const store = engine.view;
  const live = new LiveHub(store);
  // The catalogue is every student's first listen: ready before the first one asks. Only a
  // head start: a failure here is met again, and answered, by the first listen.
  try {
    live.prepare('books');
  } catch {
    // The listens read it themselves.
  }
  const logLine = logLineOf(options);
  // The one place the server's parts are made; the route modules take them from the core.
  const core: ServerCore = {
    db,
    engine,
    store,
    live,
    config,
    identity: new IdentityService({
      db: engine.sql,
      peers: engine.peers,
      googleIssuer: config.googleIssuer,
      googleClientId: config.googleClientId,
      ...(options.now ? { now: options.now } : {}),
    }),
    files: openFileStore(engine, config.dataDir),
    metrics: new ServerMetrics(db, () => store.publishedVersion()),
    mailer: makeMailer(config.smtpUrl ?? null, config.mailFrom ?? null, logLine),
    links: new AppLinks(config.publicUrl ?? null),
  };
  const close = async () => {
    live.close();
    await closeStorage(storage);
  };
  const { app, live: sockets } = await buildApp(core, {
    logLine,
    ...(options.liveSocket ? { liveSocket: options.liveSocket } : {}),
  });

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await close();
    throw error;
  }
  const holds = scheduleHoldExpiry({
    engine,
    ...(options.now ? { now: options.now } : {}),
    ...(options.holdExpiryIntervalMs ? { intervalMs: options.holdExpiryIntervalMs } : {}),
  });
  const port = (app.server.address() as AddressInfo).port;
  const hostForUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
  core.links.setListeningOrigin(`http://${hostForUrl}:${port}`);
  // Without SMTP settings the mailer has said once that nothing is sent.
  const sender = config.smtpUrl ? smtpSender(config.smtpUrl, config.mailFrom ?? null) : null;
  const reminders = sender
    ? scheduleReminders(new LectoriaReminderStore(engine), sender, {
        ...(options.reminders?.now ? { now: options.reminders.now } : {}),
        ...(options.reminders?.intervalMs ? { intervalMs: options.reminders.intervalMs } : {}),
        ...(options.reminders?.holdIntervalMs
          ? { holdIntervalMs: options.reminders.holdIntervalMs }
          : {}),
        // As the app's log: null keeps it quiet.
        ...(options.logLine === undefined ? {} : { log: options.logLine ?? (() => undefined) }),
      })
    : null;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${hostForUrl}:${port}`,
    port,
    core,
    dropLiveConnections: () => sockets.closeAll(1012, 'connexion interrompue'),
    reminders,
    close: () => {
      closing ??= (async () => {
        await holds.stop();
        reminders?.stop();
        await reminders?.idle();
        sender?.close();
        sockets.closeAll(1001, 'arrêt du serveur');
        sockets.stop();
        await app.close();
        await close();
      })();
      return closing;
    },
  };
}
