import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { DEFAULT_CONFIG } from './config';
import type { ServerConfig } from './config';
import type { ServerCore } from './core';
import { buildApp } from './http/app';
import type { AppOptions } from './http/app';
import { LiveHub } from './live/live_hub';
import { setListeningOrigin } from './mail/mailer';
import { LectoriaReminderStore } from './reminders/lectoria_store';
import { scheduleReminders, smtpSender } from './reminders/schedule';
import type { ReminderSchedule } from './reminders/schedule';
import { openDataDirectory } from './store/database';
import { DocumentEngine } from './store/document_engine';
import type { AuthorizeFn } from './store/document_engine';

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
  /** Replaces the clock of the identity service (link expiry): only for tests. */
  readonly now?: () => number;
  readonly logLine?: AppOptions['logLine'];
  /** Replaces the access rules: only for tests of the store itself. */
  readonly authorize?: AuthorizeFn;
  /** How often commits made by other processes (the CLI) are looked for. */
  readonly foreignCommitPollMs?: number;
  /** The reminder e-mails' clock and period (with SMTP settings only): tests move the clock. */
  readonly reminders?: { readonly now?: () => number; readonly intervalMs?: number };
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
  };
  const db = openDataDirectory(config.dataDir);
  const store = new DocumentEngine(db, options.authorize ? { authorize: options.authorize } : {});
  store.pruneDeletions(KEPT_DELETIONS);
  const live = new LiveHub(store);
  const core: ServerCore = {
    db,
    store,
    live,
    config,
    ...(options.now ? { now: options.now } : {}),
  };
  const { app, live: sockets } = await buildApp(core, { logLine: options.logLine });
  const poll = setInterval(() => {
    try {
      store.catchUp();
    } catch (error) {
      console.error('reading commits of other processes failed', error);
    }
  }, options.foreignCommitPollMs ?? 50);
  poll.unref();

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    clearInterval(poll);
    live.close();
    db.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const hostForUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
  setListeningOrigin(core, `http://${hostForUrl}:${port}`);
  // Without SMTP settings the mailer has said once that nothing is sent.
  const sender = config.smtpUrl ? smtpSender(config.smtpUrl, config.mailFrom ?? null) : null;
  const reminders = sender
    ? scheduleReminders(new LectoriaReminderStore(store), sender, {
        ...(options.reminders?.now ? { now: options.reminders.now } : {}),
        ...(options.reminders?.intervalMs ? { intervalMs: options.reminders.intervalMs } : {}),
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
        clearInterval(poll);
        reminders?.stop();
        await reminders?.idle();
        sender?.close();
        sockets.closeAll(1001, 'arrêt du serveur');
        sockets.stop();
        await app.close();
        live.close();
        db.close();
      })();
      return closing;
    },
  };
}
